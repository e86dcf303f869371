import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import App from './App.vue';
import LoadingSpinner from './components/LoadingSpinner.vue';
import { createPageRouter } from './router';
import { createPageContext } from './shell/context';

/** Boot of the packaged pages, in order: store, spinner, router, page properties, root. */
function boot(): void {
  const ctx = createPageContext({ username: () => '', deviceId: () => '', version: () => '' });
  const app = createApp(App);
  app.component('loading', LoadingSpinner);
  const router = createPageRouter();
  app.use(router);
  app.config.globalProperties.inDesktopClient = true;
  app.config.globalProperties.$ipc = ctx.ipc;
  app.config.globalProperties.$shell = ctx.shell;
  app.config.globalProperties.$stat = ctx.stat;
  app.use(ElementPlus, { size: 'small' });
  (document.body.style as CSSStyleDeclaration & { zoom: string }).zoom = '0.98';
  app.mount('#app');
}

boot();
