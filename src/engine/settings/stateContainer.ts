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

/** How each state of a table makes its first value. */
export type StateDefinitions<States, K extends keyof States = keyof States> = { [P in K]: () => States[P] };

declare const definedStates: unique symbol;
/** What `define` hands back: proof that the states named are defined. */
export interface DefinedStates<K> {
  readonly [definedStates]: K;
}

type Proven<R> = R extends DefinedStates<infer K> ? K : never;
// Nothing when every state is proven; else a member, which no list of proofs has, that names the states left.
type Unproven<Missing> = [Missing] extends [never] ? unknown : { readonly statesDefinedNowhere: Missing };

export class StateContainer<States extends object> {
  private readonly objects = new Map<keyof States, StateObject<unknown>>();
  private readonly factories = new Map<keyof States, () => unknown>();

  /** `observer` is the container's one observer, called on every change of any state. */
  constructor(private readonly observer: StateObserver = () => {}) {}

  /**
   * Says how each state of the table makes its first value; it is made when first read. A
   * state read already (an owner that comes later than its first reader, such as the
   * download lists once the database is open) gets its new first value at once.
   */
  define<K extends keyof States>(definitions: StateDefinitions<States, K>): DefinedStates<K> {
    for (const name of Object.keys(definitions) as K[]) {
      const initial = definitions[name];
      this.factories.set(name, initial);
      this.objects.get(name)?.publish(initial());
    }
    return {} as DefinedStates<K>;
  }

  /**
   * Takes the proofs of every owner's `define`, and compiles only when together they
   * cover every state: a state declared and defined nowhere is a type error here,
   * naming the state, rather than an unknown state at run time.
   */
  // The compiler reads the proofs; at run time there is nothing to do with them.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  everyStateDefined<R extends DefinedStates<keyof States>>(..._proofs: R[] & Unproven<Exclude<keyof States, Proven<R>>>): void {}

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
