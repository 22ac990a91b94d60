import type { ChangeNotifier } from './change_notifier';

/** A holder class, used as the key it is registered and found under. */
export type HolderType<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

type Registration = { factory: () => ChangeNotifier; instance?: ChangeNotifier };

/**
 * One instance per holder type, built by its factory on the first lookup (never
 * at registration) and disposed with the registry.
 */
export class ProviderRegistry {
  /** Lookups that find no registration here go on to the parent: the nearest registration wins. */
  constructor(private readonly _parent?: ProviderRegistry) {}

  private readonly _registrations = new Map<HolderType<ChangeNotifier>, Registration>();
  private _isDisposed = false;

  register<T extends ChangeNotifier>(type: HolderType<T>, factory: () => T): this {
    if (this._registrations.has(type)) throw new Error(`${type.name} is registered already`);
    this._registrations.set(type, { factory });
    return this;
  }

  /** Has the holder been built yet? Lookups build it; this does not. */
  isCreated(type: HolderType<ChangeNotifier>): boolean {
    const registration = this._registrations.get(type);
    if (!registration) return this._parent?.isCreated(type) ?? false;
    return registration.instance !== undefined;
  }

  read<T extends ChangeNotifier>(type: HolderType<T>): T {
    if (this._isDisposed) throw new Error('The provider registry is disposed');
    const registration = this._registrations.get(type);
    if (!registration) {
      if (this._parent) return this._parent.read(type);
      throw new Error(`No ${type.name} is registered`);
    }
    registration.instance ??= registration.factory();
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
