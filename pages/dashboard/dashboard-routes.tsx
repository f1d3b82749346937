// The dashboard's routes in one place: the sidebar entries in display order and the page each path
// shows.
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
import { ChatToolsPage } from './chat-tools/chat-tools-page.js';
import { HealthPage } from './health/health-page.js';
import { HomePage } from './home/home-page.js';
import { ModelsPage } from './models/models-page.js';
import { RechargePage } from './recharge/recharge-page.js';
import { SettingsPage } from './settings/settings-page.js';
import { SkillsPage } from './skills/skills-page.js';
import { SupportPage } from './support/support-page.js';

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
  '/': () => <HomePage />,
  '/models': () => <ModelsPage />,
  '/recharge': () => <RechargePage />,
  '/wechat': () => <ChatToolsPage />,
  '/skills': () => <SkillsPage />,
  '/health': () => <HealthPage />,
  '/support': () => <SupportPage />,
  '/settings': ({ onReconfigure }) => <SettingsPage onReconfigure={onReconfigure} />,
};

/** True for a path that one of the routes names. */
export function isDashboardPath(path: string): path is DashboardPath {
  return Object.prototype.hasOwnProperty.call(dashboardPages, path);
}
