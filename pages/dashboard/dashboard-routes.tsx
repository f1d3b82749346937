// The dashboard's routes in one place: the sidebar entries in display order and the page each path
// shows. A page that is not part of the build yet shows its "coming" card; putting a page in is a
// change of its one line in `dashboardPages`.
import {
  IconCoin,
  IconCpu,
  IconHeadset,
  IconHeartbeat,
  IconHome,
  IconMessageCircle,
  IconPuzzle,
  IconSettings,
  type Icon,
} from '@tabler/icons-react';
import type { ReactNode } from 'react';
import { ComingCard, ComingSettingsCard } from './coming-card.js';

export type DashboardPath =
  '/' | '/models' | '/recharge' | '/wechat' | '/skills' | '/health' | '/support' | '/settings';

export interface SidebarRoute {
  to: DashboardPath;
  label: string;
  icon: Icon;
}

/** The sidebar entries in display order; the same eight paths are the dashboard's routes. */
export const sidebarRoutes: readonly SidebarRoute[] = [
  { to: '/', label: '首页', icon: IconHome },
  { to: '/models', label: '模型配置', icon: IconCpu },
  { to: '/recharge', label: '官方模型充值', icon: IconCoin },
  { to: '/wechat', label: '聊天工具', icon: IconMessageCircle },
  { to: '/skills', label: '技能管理', icon: IconPuzzle },
  { to: '/health', label: '环境检查', icon: IconHeartbeat },
  { to: '/support', label: '联系客服', icon: IconHeadset },
  { to: '/settings', label: '设置', icon: IconSettings },
];

/** What the page root gives the dashboard's pages (only the settings page takes it). */
export interface DashboardPageProps {
  onReconfigure: () => void;
}

/** The page of each route. */
export const dashboardPages: Readonly<Record<DashboardPath, (props: DashboardPageProps) => ReactNode>> = {
  '/': () => <ComingCard title="首页" />,
  '/models': () => <ComingCard title="模型配置" />,
  '/recharge': () => <ComingCard title="官方模型充值" />,
  '/wechat': () => <ComingCard title="聊天工具" />,
  '/skills': () => <ComingCard title="技能管理" />,
  '/health': () => <ComingCard title="环境检查" />,
  '/support': () => <ComingCard title="联系客服" />,
  '/settings': ({ onReconfigure }) => <ComingSettingsCard onReconfigure={onReconfigure} />,
};

/** True for a path that one of the routes names. */
export function isDashboardPath(path: string): path is DashboardPath {
  return Object.prototype.hasOwnProperty.call(dashboardPages, path);
}
