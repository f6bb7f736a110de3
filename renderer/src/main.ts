import { createApp } from 'vue';
import App from './App.vue';
import { createBridgeClient, provideBridge } from './bridge/index.js';
import { mountIconSprite } from './components/icon-sprite.js';
import './components/styles/palette.css';
import { createPageVoxletPlugin, resolveInitialLocale } from './i18n/index.js';
import { router, routes } from './router.js';
import { loadSdkAfterFirstPaint } from './telemetry/load-after-paint.js';

async function start(): Promise<void> {
  const bridge = createBridgeClient();
  const app = createApp(App);
  provideBridge(app, bridge);
  // Installing the router starts loading the route's page chunk, which then
  // overlaps with asking the host for the user's language.
  app.use(router);
  const locale = await resolveInitialLocale({ bridge });
  app.use(createPageVoxletPlugin(locale));
  mountIconSprite(document);
  app.mount('#app');
  // The telemetry SDK is its own chunk, fetched once the page has painted.
  void loadSdkAfterFirstPaint().then((sdk) => {
    const name = router.currentRoute.value.name;
    return sdk?.startPageTelemetry({
      routeName: typeof name === 'string' ? name : undefined,
      routeNames: routes.flatMap((route) => (typeof route.name === 'string' ? [route.name] : [])),
    });
  });
}

void start();
