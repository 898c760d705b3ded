// Starts the back office: its own page (/admin), router and root, sharing the contract and the
// platform layer with the shop's app but none of its screens.
import { createApp } from 'vue';
import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import AdminApp from './AdminApp.vue';
import { createAdminRouter } from './router';
import { logError } from '@/platform/log';
import { hideIconGlyphs } from './lib/icon-glyphs';
import './admin.css';

// Vant's own texts (the pager's "Previous"/"Next", a dialog's buttons) in English; its default is Chinese.
Locale.use('en-US', enUS);

const app = createApp(AdminApp);
app.config.errorHandler = (error, _instance, info) =>
  logError(`Unexpected error in the back office (${info})`, error);
app.use(createAdminRouter());
app.mount('#admin');
// Dialogs and popups are drawn at the end of the page, outside the app's root.
hideIconGlyphs(document.body);
