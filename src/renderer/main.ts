import { createApp } from 'vue';
import { ElMessage, ElMessageBox, provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
// Boxes and toasts are created from code, outside any template, so the on-demand resolver
// cannot see them: their styles are imported here.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import './styles/index.css';
import App from './App.vue';
import { pinia } from './store/pinia';
import { useUserStoreWithout, restoreRememberedPassword, restoreSession } from './store/user';
import { syncUiSettings } from './store/uiSettings';
import { remoteControl } from './composables/remoteControl';
import { createAppRouter } from './router';
import { usePageVisibility } from './composables/usePageVisibility';

const app = createApp(App);
app.use(pinia);
// Creating the store restores its persisted state synchronously. The session and the remembered
// password come from the credential store asynchronously: the guard waits for the session before
// its first decision, the login screen for the password.
useUserStoreWithout();
void restoreSession();
void restoreRememberedPassword();
syncUiSettings();
remoteControl.install(window.api);

// Boxes and toasts made from code get the same locale and size as the screens.
provideGlobalConfig({ locale: zhCn, size: 'large' }, app, true);
ElMessageBox._context = app._context;
ElMessage._context = app._context;

app.use(createAppRouter());
app.mount('#app');
// from the start, on every screen: a page hidden with its window runs no animation
usePageVisibility();
