import type { ChangeNotifier } from './change_notifier';

/** A holder class, used as the key it is registered and found under. */
export type HolderType<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

/**
 * A holder class that carries its registration name, so it can be registered before its
 * code is loaded. The name is spelled out because a minified class name is not stable.
 */
export type NamedHolderType<T extends ChangeNotifier> = HolderType<T> & { readonly holderName: string };

type Registration = {
  /** Handed the class being looked up; only a registration by name needs it. */
  factory: (type: HolderType<ChangeNotifier>) => ChangeNotifier;
  instance?: ChangeNotifier;
};

/** The name a holder class carries, if it carries one. */
function holderNameOf(type: HolderType<ChangeNotifier>): string | undefined {
  const name: unknown = Reflect.get(type, 'holderName');
  return typeof name === 'string' ? name : undefined;
}

/**
 * One instance per holder type, built by its factory on the first lookup (never
 * at registration) and disposed with the registry.
 */
export class ProviderRegistry {
  /** Lookups that find no registration here go on to the parent: the nearest registration wins. */
  constructor(private readonly _parent?: ProviderRegistry) {}

  private readonly _registrations = new Map<HolderType<ChangeNotifier> | string, Registration>();
  private _isDisposed = false;

  register<T extends ChangeNotifier>(type: HolderType<T>, factory: () => T): this {
    const name = holderNameOf(type);
    if (this._registrations.has(type) || (name !== undefined && this._registrations.has(name)))
      throw new Error(`${type.name} is registered already`);
    this._registrations.set(type, { factory: () => factory() });
    return this;
  }

  /**
   * Registers the holder class whose `holderName` is `name` without loading its code: the
   * first lookup, made by code that has the class, hands it to `factory`.
   */
  registerByName<H extends NamedHolderType<ChangeNotifier>>(
    name: H['holderName'],
    factory: (type: H) => InstanceType<H>,
  ): this {
    const isTaken = [...this._registrations.keys()].some(
      (key) => key === name || (typeof key !== 'string' && holderNameOf(key) === name),
    );
    if (isTaken) throw new Error(`${name} is registered already`);
    // The lookup found this registration by the class's own name, so the class is an H.
    this._registrations.set(name, { factory: (type) => factory(type as H) });
    return this;
  }

  private _find(type: HolderType<ChangeNotifier>): Registration | undefined {
    const name = holderNameOf(type);
    return this._registrations.get(type) ?? (name === undefined ? undefined : this._registrations.get(name));
  }

  /** Has the holder been built yet? Lookups build it; this does not. */
  isCreated(type: HolderType<ChangeNotifier>): boolean {
    const registration = this._find(type);
    if (!registration) return this._parent?.isCreated(type) ?? false;
    return registration.instance !== undefined;
  }

  read<T extends ChangeNotifier>(type: HolderType<T>): T {
    if (this._isDisposed) throw new Error('The provider registry is disposed');
    const registration = this._find(type);
    if (!registration) {
      if (this._parent) return this._parent.read(type);
      throw new Error(`No ${type.name} is registered`);
    }
    registration.instance ??= registration.factory(type);
    if (!(registration.instance instanceof type)) throw new Error(`The factory of ${type.name} built something else`);
    return registration.instance;
  }

  /** Disposes the holders registered here; the parent's stay. */
  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    for (const registration of this._registrations.values()) registration.instance?.dispose();
    this._registrations.clear();
  }
}
