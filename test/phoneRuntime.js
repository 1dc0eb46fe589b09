/**
 * The test process's module loader, where a module loaded in an isolated registry
 * (`jest.isolateModules`, as each simulated phone and each headless process loads the app) keeps
 * requiring from that registry for good.
 *
 * The stock loader sends a require made after the isolation ended to the test's shared registry
 * (and empties the isolated one). Much of what the app draws is required late: React Native's
 * own exports are getters that require their module at first use, and navigators, animations
 * and route files load lazily too. A phone's screen would then mix its own React with the shared
 * copy, and hooks fail. Here each module's `require` resolves in the registry it was loaded in;
 * modules of the shared registry behave as before.
 */
const Runtime = require('jest-runtime').default;

class PhoneRuntime extends Runtime {
  _createRequireImplementation(from, options) {
    const moduleRequire = super._createRequireImplementation(from, options);
    const own = { modules: this._isolatedModuleRegistry, mocks: this._isolatedMockRegistry };
    if (!own.modules || options?.isInternalModule) return moduleRequire;
    const ownRequire = (moduleName) => this._inRegistry(own, () => moduleRequire(moduleName));
    for (const key of Object.getOwnPropertyNames(moduleRequire)) {
      if (key === 'length' || key === 'name' || key === 'prototype') continue;
      Object.defineProperty(ownRequire, key, Object.getOwnPropertyDescriptor(moduleRequire, key));
    }
    return ownRequire;
  }

  /** Runs `work` with `own` as the isolated registries, then puts back what was there. */
  _inRegistry(own, work) {
    const modules = this._isolatedModuleRegistry;
    const mocks = this._isolatedMockRegistry;
    this._isolatedModuleRegistry = own.modules;
    this._isolatedMockRegistry = own.mocks;
    try {
      return work();
    } finally {
      this._isolatedModuleRegistry = modules;
      this._isolatedMockRegistry = mocks;
    }
  }

  // As the stock isolation, but the registry is not emptied at the end: its modules still
  // require from it.
  isolateModules(fn) {
    if (this._isolatedModuleRegistry || this._isolatedMockRegistry) {
      throw new Error(
        'isolateModules cannot be nested inside another isolateModules or isolateModulesAsync.',
      );
    }
    this._isolatedModuleRegistry = new Map();
    this._isolatedMockRegistry = new Map();
    try {
      fn();
    } finally {
      this._isolatedModuleRegistry = null;
      this._isolatedMockRegistry = null;
    }
  }

  async isolateModulesAsync(fn) {
    if (this._isolatedModuleRegistry || this._isolatedMockRegistry) {
      throw new Error(
        'isolateModulesAsync cannot be nested inside another isolateModulesAsync or isolateModules.',
      );
    }
    this._isolatedModuleRegistry = new Map();
    this._isolatedMockRegistry = new Map();
    try {
      await fn();
    } finally {
      this._isolatedModuleRegistry = null;
      this._isolatedMockRegistry = null;
    }
  }
}

module.exports = PhoneRuntime;
