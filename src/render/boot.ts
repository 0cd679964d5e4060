// Page bootstrap once the bridge is opening: the language and the meeting flag from the settings, router,
// catalogue, UI kit and hub, then the App on the page's single root element.
import { createApp } from 'vue';
import 'element-plus/theme-chalk/el-message.css';
import 'element-plus/theme-chalk/el-message-box.css';
import 'element-plus/theme-chalk/el-loading.css';
import App from './App.vue';
import { createCore, type Transport } from './core.js';
import { createHub, HubKey } from './hub.js';
import { createPageI18n, pageLocale } from './i18n/index.js';
import { CoreKey } from './keys.js';
import { createPageOps, OpsKey } from './ops.js';
import { createPageRouter } from './router.js';
import { browserStorage, StorageKey } from './storage.js';
import './styles.css';

export async function boot(transport: Transport): Promise<void> {
  const core = createCore(transport);
  const ops = createPageOps(core);
  const [lang, joinedSuccess] = await Promise.all([ops.setting.get('common.lang'), ops.setting.get('meeting.joinedSuccess')]);
  const app = createApp(App, { isJoinMeetinged: joinedSuccess !== undefined && joinedSuccess !== null });
  app.provide(CoreKey, core);
  app.provide(OpsKey, ops);
  app.provide(StorageKey, browserStorage());
  app.provide(HubKey, createHub());
  app.use(createPageI18n(pageLocale(lang)));
  app.use(createPageRouter());
  app.mount('#app');
}
