// Page bootstrap: the bridge, the language from the settings, router, catalogue, UI kit and hub.
import { createApp } from 'vue';
import 'element-plus/theme-chalk/el-message.css';
import 'element-plus/theme-chalk/el-message-box.css';
import 'element-plus/theme-chalk/el-loading.css';
import App from './App.vue';
import { createCore, hostTransport } from './core.js';
import { createHub, HubKey } from './hub.js';
import { createPageI18n, pageLocale } from './i18n/index.js';
import { CoreKey } from './keys.js';
import { createPageRouter } from './router.js';
import './styles.css';

async function boot() {
  const core = createCore(hostTransport((connected) => document.documentElement.toggleAttribute('data-bridge-connected', connected)));
  const locale = pageLocale(await core.call('setting', 'get', 'common.lang'));
  const app = createApp(App);
  app.provide(CoreKey, core);
  app.provide(HubKey, createHub());
  app.use(createPageI18n(locale));
  app.use(createPageRouter());
  app.mount('#app');
}

boot().catch((error) => {
  document.body.textContent = `Ostrel: ${error instanceof Error ? error.message : String(error)}`;
});
