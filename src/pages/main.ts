/*
 * Starts the packaged pages as a Vue app when the module loads. The store is built first because
 * the services and the page context read from it; router, global properties and zoom follow, and
 * mounting comes last so that components find all of it in place. If no store can be made, the
 * body shows an error text and nothing is mounted.
 */
import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { createPageRouter } from './router';
import { createPageContext } from './shell/context';
import { pageIpc } from './shell/ipc';
import { createPageStore, type PageStore } from './shell/page-store';
import { getClientPublicIp } from './shell/public-ip';
import { createPageServices, pageConfig, setPageServices } from './shell/services';

/** The pages' zoom factor. */
const PAGE_ZOOM = 0.98;
import { STORE_ATTEMPTS, STORE_INIT_ERROR } from '../core/store/index';

/** Boot of the packaged pages, in order: store, spinner, router, page properties, root. */
function boot(): void {
  const local = window.veldraPage;
  const config = pageConfig(local);
  let store: PageStore | undefined;
  // Ends at the first store made. Loading the settings is part of each attempt, so a throw there
  // is retried just like one from createPageStore.
  for (let attempt = 1; attempt <= STORE_ATTEMPTS && !store; attempt++) {
    try {
      store = createPageStore(local?.loadSettings?.(), config.cloudWebEntry);
    } catch {
      store = undefined;
    }
  }
  if (!store) {
    document.body.textContent = STORE_INIT_ERROR;
    throw new Error(STORE_INIT_ERROR);
  }
  // A const keeps the non-undefined type inside the closures below; the check on the reassigned
  // `store` would not carry into them.
  const pageStore = store;
  const ipc = pageIpc();
  const services = createPageServices(pageStore, ipc, local);
  setPageServices(services);
  const ctx = createPageContext({
    username: () => pageStore.getters.username,
    deviceId: () => pageStore.getters.deviceId,
    version: () => String(pageStore.state.app.version ?? ''),
  });
  // Queued here and run by onAppMounted, which wraps the console first; `log` looks up console.log
  // when called, so its lines are forwarded too.
  ctx.mountHooks.push(() => {
    void getClientPublicIp({
      rawAjax: (o) => services.deviceApi.rawAjax(o),
      relayConfigBase: config.relayConfigBase,
      now: () => Date.now(),
      dispatch: (k, v) => void pageStore.dispatch(k, v),
      sendDispatch: (key, val) => ipc.send('clientDispatch', { key, val }),
      log: (...a) => console.log(...a),
    });
  });

  const app = createApp(App);
  const router = createPageRouter();
  app.use(router);
  app.config.globalProperties.inDesktopClient = true;
  app.config.globalProperties.$ipc = ctx.ipc;
  app.config.globalProperties.$shell = ctx.shell;
  app.config.globalProperties.$stat = ctx.stat;
  app.config.globalProperties.$myConfirm = ctx.confirm;
  app.config.globalProperties.$myAlert = ctx.alert;
  // the kit's smallest control size stands for "mini"
  app.use(ElementPlus, { size: 'small' });
  // every page is drawn at 0.98: a page as high as its window says so with --page-height (a
  // plain 100vh would leave a band under it)
  (document.body.style as CSSStyleDeclaration & { zoom: string }).zoom = String(PAGE_ZOOM);
  // 100vh / 0.98 is about 102.04vh, which the zoom shrinks back to the window's height.
  document.documentElement.style.setProperty('--page-height', `calc(100vh / ${PAGE_ZOOM})`);
  document.documentElement.style.setProperty('--page-zoom', String(PAGE_ZOOM));
  app.mount('#app');
}

boot();
