// The app-wide state container: named state objects, created on first read,
// watched, changed only through their owners' setters.

type Watcher<T> = (value: T) => void;

export class StateObject<T> {
  private readonly watchers = new Set<Watcher<T>>();

  constructor(
    private value: T,
    private readonly onChange: (value: T) => void,
  ) {}

  get(): T {
    return this.value;
  }

  watch(watcher: Watcher<T>): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** For the owner's setter: replaces the value and tells every watcher. */
  publish(value: T): void {
    this.value = value;
    this.onChange(value);
    for (const watcher of this.watchers) watcher(value);
  }
}

export type StateObserver = (name: string, value: unknown) => void;

export class StateContainer<States extends object> {
  private readonly objects = new Map<keyof States, StateObject<unknown>>();
  private readonly factories = new Map<keyof States, () => unknown>();

  /** `observer` is the container's one observer, called on every change of any state. */
  constructor(private readonly observer: StateObserver = () => {}) {}

  /** Says how a state's first value is made; it is made when first read. */
  define<K extends keyof States>(name: K, initial: () => States[K]): void {
    this.factories.set(name, initial);
  }

  has(name: PropertyKey): name is keyof States {
    return this.factories.has(name as keyof States);
  }

  read<K extends keyof States>(name: K): StateObject<States[K]> {
    let object = this.objects.get(name);
    if (!object) {
      const initial = this.factories.get(name);
      if (!initial) throw new Error(`Unknown state ${String(name)}`);
      object = new StateObject(initial(), (value) => this.observer(String(name), value));
      this.objects.set(name, object);
    }
    return object as StateObject<States[K]>;
  }
}
