// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { ProviderRegistry } from './provider_registry';

/**
 * Checks how the registry builds, finds, shares and disposes holders, and how a change notifier
 * announces. First and Second are registered by class alone, while Named carries a holderName and
 * can also be registered by that name before its class is at hand. Factories count their calls or
 * return known instances, so the tests can tell which registration answered a lookup.
 */
class First extends ChangeNotifier {}
class Second extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}
class Named extends ChangeNotifier {
  static readonly holderName = 'Named';
  constructor(readonly setting: string) {
    super();
  }
}

describe('ProviderRegistry', () => {
  it('builds a holder on its first lookup only, and once', () => {
    const factory = vi.fn(() => new First());
    const registry = new ProviderRegistry().register(First, factory);
    expect(factory).not.toHaveBeenCalled();
    expect(registry.isCreated(First)).toBe(false);
    const instance = registry.read(First);
    expect(registry.read(First)).toBe(instance);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('finds the nearest registration, falling back to the parent', () => {
    const parent = new ProviderRegistry().register(First, () => new First()).register(Second, () => new Second());
    const inner = new Second();
    const child = new ProviderRegistry(parent).register(Second, () => inner);
    expect(child.read(Second)).toBe(inner);
    // The child has no First, so both lookups end at the parent and share its one instance.
    expect(child.read(First)).toBe(parent.read(First));
  });

  it('disposes the holders it built, and only those', () => {
    const parent = new ProviderRegistry().register(First, () => new First());
    // The child has its own First but never reads it, so it is never built. The one built below
    // belongs to the parent and must outlive the child.
    const child = new ProviderRegistry(parent).register(Second, () => new Second()).register(First, () => new First());
    const second = child.read(Second);
    const outer = parent.read(First);
    child.dispose();
    expect(second.isDisposed).toBe(true);
    expect(outer.isDisposed).toBe(false);
    expect(() => child.read(Second)).toThrow(/disposed/);
  });

  it('builds a holder registered by name from the class its first lookup hands over', () => {
    const factory = vi.fn((Holder: typeof Named) => new Holder('from start-up'));
    const registry = new ProviderRegistry().registerByName<typeof Named>('Named', factory);
    expect(registry.isCreated(Named)).toBe(false);
    const child = new ProviderRegistry(registry);
    // The lookup starts in the child, but the parent holds the registration and therefore the
    // instance, which is why reading from the parent returns the same object.
    const instance = child.read(Named);
    expect(instance).toBeInstanceOf(Named);
    expect(instance.setting).toBe('from start-up');
    expect(registry.read(Named)).toBe(instance);
    expect(registry.isCreated(Named)).toBe(true);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(factory).toHaveBeenCalledWith(Named);
    // One holder, one registration, whichever way it was made.
    expect(() => registry.register(Named, () => new Named('again'))).toThrow(/already/);
    expect(() => registry.registerByName<typeof Named>('Named', factory)).toThrow(/already/);
    // The reverse order: the class comes first, and the name is refused because it equals that
    // class's holderName.
    expect(() =>
      new ProviderRegistry().register(Named, () => new Named('x')).registerByName<typeof Named>('Named', factory),
    ).toThrow(/already/);
  });

  it('refuses unknown types and double registrations', () => {
    const registry = new ProviderRegistry().register(First, () => new First());
    expect(() => registry.read(Second)).toThrow(/No Second/);
    expect(() => registry.register(First, () => new First())).toThrow(/already/);
  });
});

describe('ChangeNotifier', () => {
  it('announces to each listener until disposed', () => {
    const holder = new Second();
    const listener = vi.fn();
    holder.addListener(listener);
    holder.bump();
    holder.removeListener(listener);
    holder.bump();
    holder.addListener(listener);
    holder.dispose();
    holder.bump();
    // Of three bumps, the first reaches the listener, the second follows its removal, and the
    // third follows disposal. The count is 2 because the bump after disposal is not counted.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(holder.changeCount).toBe(2);
  });
});
