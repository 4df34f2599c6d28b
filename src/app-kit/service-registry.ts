/** A class used as the lookup key of a shared object. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

/** The app-wide shared objects, found by their type; lazy ones are made on their first lookup. */
export class ServiceRegistry {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();
  private readonly factories = new Map<ServiceType<unknown>, () => unknown>();
  private readonly order: ServiceType<unknown>[] = [];

  provide<T>(type: ServiceType<T>, instance: T): this {
    this.checkNew(type);
    this.instances.set(type, instance);
    this.order.push(type);
    return this;
  }

  provideLazy<T>(type: ServiceType<T>, factory: () => T): this {
    this.checkNew(type);
    this.factories.set(type, factory);
    this.order.push(type);
    return this;
  }

  has(type: ServiceType<unknown>): boolean {
    return this.instances.has(type) || this.factories.has(type);
  }

  get<T>(type: ServiceType<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`no shared object of type ${type.name}`);
    const made = factory() as T;
    this.instances.set(type, made);
    this.factories.delete(type);
    return made;
  }

  /** The registered types in the order they were provided. */
  types(): ServiceType<unknown>[] {
    return this.order.slice();
  }

  private checkNew(type: ServiceType<unknown>): void {
    if (this.has(type)) throw new Error(`shared object of type ${type.name} provided twice`);
  }
}
