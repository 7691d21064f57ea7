// The entries of the home screen's navigation column. The network overview is the screen's own
// content; further panels come with a component and the inputs they take from the screen.
import { defineAsyncComponent, type Component } from 'vue';
import { FolderOpened, Odometer, Share, Switch } from '@element-plus/icons-vue';
import type { HomeScreen } from '@/composables/useHomeScreen';

// The panels load when first opened: the screen a user lands on is the network overview, and it
// should not wait for (or carry) the code of every other panel.
const PeersList = defineAsyncComponent(() => import('@/components/PeersList/PeersList.vue'));
const FileShare = defineAsyncComponent(() => import('@/components/FileShare/FileShare.vue'));
const Proxy = defineAsyncComponent(() => import('@/components/Proxy/Proxy.vue'));

export interface HomePanel {
  key: string;
  label: string;
  icon: Component;
  /** Absent for the network overview, which the screen renders itself. */
  component?: Component;
  props?: (screen: HomeScreen, accessToken: string | undefined) => Record<string, unknown>;
}

/** What the panels about this machine's place in the network take: its device id and the token. */
const machineAndToken: HomePanel['props'] = (screen, accessToken) => ({
  currentMachineId: screen.machineID.value,
  accessToken: accessToken ?? '',
});

export const HOME_PANELS: HomePanel[] = [
  { key: 'network', label: '网络概览', icon: Odometer },
  {
    key: 'peers',
    label: '组网列表',
    icon: Share,
    component: PeersList,
    props: machineAndToken,
  },
  {
    key: 'fileShare',
    label: '文件共享',
    icon: FolderOpened,
    component: FileShare,
    // whether the tunnel is up now: the device id stays after a disconnection
    props: (screen, accessToken) => ({
      ...machineAndToken(screen, accessToken),
      connected: screen.status.value === 'Connected',
    }),
  },
  { key: 'proxy', label: '端口转发', icon: Switch, component: Proxy },
];
