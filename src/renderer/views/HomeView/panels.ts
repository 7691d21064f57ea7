// The entries of the home screen's navigation column. The network overview is the screen's own
// content; further panels come with a component and the inputs they take from the screen.
import type { Component } from 'vue';
import { FolderOpened, Odometer, Share, Switch } from '@element-plus/icons-vue';
import type { HomeScreen } from '@/composables/useHomeScreen';
import PeersList from '@/components/PeersList/PeersList.vue';
import FileShare from '@/components/FileShare/FileShare.vue';
import Proxy from '@/components/Proxy/Proxy.vue';

export interface HomePanel {
  key: string;
  label: string;
  icon: Component;
  /** Absent for the network overview, which the screen renders itself. */
  component?: Component;
  props?: (screen: HomeScreen, accessToken: string | undefined) => Record<string, unknown>;
}

export const HOME_PANELS: HomePanel[] = [
  { key: 'network', label: '网络概览', icon: Odometer },
  {
    key: 'peers',
    label: '组网列表',
    icon: Share,
    component: PeersList,
    props: (screen, accessToken) => ({
      currentMachineId: screen.machineID.value,
      accessToken: accessToken ?? '',
    }),
  },
  {
    key: 'fileShare',
    label: '文件共享',
    icon: FolderOpened,
    component: FileShare,
    props: (screen, accessToken) => ({
      currentMachineId: screen.machineID.value,
      accessToken: accessToken ?? '',
    }),
  },
  { key: 'proxy', label: '端口转发', icon: Switch, component: Proxy },
];
