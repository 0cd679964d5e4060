// Mounting a screen for a component test with the UI kit, catalogue, hub, router and storage the page root provides.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { Component } from 'vue';
import type { Router } from 'vue-router';
import { createHub, HubKey, type Hub } from './hub.js';
import { createPageI18n } from './i18n/index.js';
import { CoreKey } from './keys.js';
import { OpsKey } from './ops.js';
import { StorageKey, type PageStorage } from './storage.js';
import { fakeCore, fakeOps, memoryStorage, testRouter, type FakeOps } from './test-support.js';

/**
 * The fakes a mounted screen works with, kept by the test so that it can set answers beforehand
 * and inspect calls afterwards. Without a locale, mountWithPage uses 'zh-Hans'.
 */
export interface PageContext {
  ops: FakeOps;
  core: ReturnType<typeof fakeCore>;
  hub: Hub;
  storage: PageStorage;
  router: Router;
  locale?: string;
}

/**
 * Builds new fakes on each call, so tests share no settings, messages or storage. Overrides are
 * spread last and replace a whole member: passing ops swaps the entire set, not single operations.
 */
export function pageContext(overrides: Partial<PageContext> = {}): PageContext {
  return {
    ops: fakeOps(),
    core: fakeCore(),
    hub: createHub(),
    storage: memoryStorage(),
    router: testRouter(),
    ...overrides,
  };
}

/** Mounts a screen with everything the page root provides. */
export function mountWithPage<C extends Component>(component: C, context: PageContext, options: ComponentMountingOptions<C> = {}) {
  // global comes after the options spread and merges their plugins and provide by hand; otherwise
  // a caller's global would drop the page's own. A caller's provide entry wins over the page's for
  // the same key.
  return mount(component, {
    attachTo: document.body,
    ...options,
    global: {
      ...options.global,
      plugins: [ElementPlus, createPageI18n(context.locale ?? 'zh-Hans'), context.router, ...(options.global?.plugins ?? [])],
      provide: {
        [CoreKey as symbol]: context.core.core,
        [OpsKey as symbol]: context.ops,
        [HubKey as symbol]: context.hub,
        [StorageKey as symbol]: context.storage,
        ...(options.global?.provide ?? {}),
      },
    },
  } as ComponentMountingOptions<C>);
}

