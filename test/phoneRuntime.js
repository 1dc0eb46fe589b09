/**
 * The module loader of the test process, with one module registry per simulated phone.
 *
 * A phone loads the app's modules inside `jest.isolateModules`, but much of what the app draws
 * is required later: React Native's own exports are getters that require their module at first
 * use, and navigators, animations and route files load lazily too. The stock loader sends every
 * such late require to the test's shared registry, so a phone's screen would mix its own React
 * with the shared copy (and hooks fail). Here the registry that a phone made while loading stays
 * that phone's: whatever runs as the phone (its promises, timers, sockets and renders, which keep
 * the phone's process in the stand-ins' async scope, test/native/faults.ts) requires from it.
 * Code that runs outside every phone sees the stock behaviour.
 */
const Runtime = require('jest-runtime').default;

class PhoneRuntime extends Runtime {
  constructor(...args) {
    super(...args);
    // Registries made while no phone ran (the stock isolation) or chosen by the stock loader.
    let modules = null;
    let mocks = null;
    this._phoneRegistries = new Map();
    this._phoneRegistriesOf = null;
    Object.defineProperty(this, '_isolatedModuleRegistry', {
      configurable: true,
      get: () => modules ?? this._phoneRegistry()?.modules ?? null,
      set: (value) => {
        modules = value;
      },
    });
    Object.defineProperty(this, '_isolatedMockRegistry', {
      configurable: true,
      get: () => mocks ?? this._phoneRegistry()?.mocks ?? null,
      set: (value) => {
        mocks = value;
      },
    });
    this._explicitRegistries = () => modules !== null || mocks !== null;
  }

  /** The running phone process, when the code runs as one. */
  _phoneProcess() {
    const holder = this._environment.global?.__corvaloStandIns;
    const process = holder?.scope?.getStore();
    if (process === undefined) return undefined;
    // The stand-ins forget every phone before each test: their registries go with them.
    if (this._phoneRegistriesOf !== holder.processes) {
      this._phoneRegistriesOf = holder.processes;
      this._phoneRegistries.clear();
    }
    if (!holder.processes.has(process)) return undefined;
    return process;
  }

  _phoneRegistry() {
    const process = this._phoneProcess();
    return process === undefined ? undefined : this._phoneRegistries.get(process);
  }

  isolateModules(fn) {
    const process = this._explicitRegistries() ? undefined : this._phoneProcess();
    if (process === undefined) return super.isolateModules(fn);
    // A phone's load: a fresh registry that stays the phone's after the load.
    this._phoneRegistries.set(process, { modules: new Map(), mocks: new Map() });
    fn();
    return undefined;
  }

  async isolateModulesAsync(fn) {
    const process = this._explicitRegistries() ? undefined : this._phoneProcess();
    if (process === undefined) return super.isolateModulesAsync(fn);
    this._phoneRegistries.set(process, { modules: new Map(), mocks: new Map() });
    await fn();
    return undefined;
  }

  resetModules() {
    super.resetModules();
    // Also called by the stock constructor, before this loader's own fields exist.
    this._phoneRegistries?.clear();
  }
}

module.exports = PhoneRuntime;
