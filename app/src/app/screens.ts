import type { ScreenDef } from '@/app/screenTypes';

/** Every screen, in the order of registration; the first is the entry screen. */
export const screens: ScreenDef[] = [
  { path: 'pages/tabbar/index', titleBar: 'own', tabIndex: 0, load: () => import('../pages/tabbar/index.vue') },
  { path: 'pages/tabbar/schedule', titleBar: 'own', tabIndex: 1, load: () => import('../pages/tabbar/schedule.vue') },
  { path: 'pages/tabbar/work', titleBar: 'system', title: '工作', tabIndex: 2, load: () => import('../pages/tabbar/work.vue') },
  { path: 'pages/tabbar/mine', titleBar: 'own', tabIndex: 3, load: () => import('../pages/tabbar/mine.vue') },
  { path: 'pages/Start/upgrade', titleBar: 'none', transparent: true, load: () => import('../pages/Start/upgrade.vue') },
  { path: 'pages/details/siteDetails', titleBar: 'system', title: '工地详情', load: () => import('../pages/details/siteDetails.vue') },
  { path: 'pages/details/scheduleTime', titleBar: 'system', title: '安排时间', load: () => import('../pages/details/scheduleTime.vue') },
  { path: 'pages/details/customer', titleBar: 'own', load: () => import('../pages/details/customer.vue') },
  { path: 'pages/details/inspectHiddenDanger', titleBar: 'own', noBounce: true, load: () => import('../pages/details/inspectHiddenDanger.vue') },
  { path: 'pages/details/qualifiedItems', titleBar: 'own', load: () => import('../pages/details/qualifiedItems.vue') },
  { path: 'pages/details/qualifiedItemsdetail', titleBar: 'own', load: () => import('../pages/details/qualifiedItemsdetail.vue') },
  { path: 'pages/details/inputHiddenDanger', titleBar: 'own', load: () => import('../pages/details/inputHiddenDanger.vue') },
  { path: 'pages/details/enterDetails', titleBar: 'own', load: () => import('../pages/details/enterDetails.vue') },
  { path: 'pages/details/enterQualifiedDetails', titleBar: 'own', load: () => import('../pages/details/enterQualifiedDetails.vue') },
  { path: 'pages/details/Templates', titleBar: 'system', title: '模板', load: () => import('../pages/details/Templates.vue') },
  { path: 'pages/details/CreateLog', titleBar: 'system', title: '创建日志', load: () => import('../pages/details/CreateLog.vue') },
  { path: 'pages/details/selcheckMakerial', titleBar: 'own', load: () => import('../pages/details/selcheckMakerial.vue') },
  { path: 'pages/details/enterMaterialDetails', titleBar: 'system', title: '录入材料详情', load: () => import('../pages/details/enterMaterialDetails.vue') },
  { path: 'pages/mineDerails/siteSearch', titleBar: 'system', title: '工地搜索', load: () => import('../pages/mineDerails/siteSearch.vue') },
  { path: 'pages/mineDerails/searchResult', titleBar: 'system', title: '搜索结果', load: () => import('../pages/mineDerails/searchResult.vue') },
  { path: 'pages/agreement/privacy', titleBar: 'system', title: '隐私政策', load: () => import('../pages/agreement/privacy.vue') },
  { path: 'pages/agreement/user', titleBar: 'system', title: '用户协议', load: () => import('../pages/agreement/user.vue') },
  { path: 'pages/login/registerback', titleBar: 'system', title: '登录', load: () => import('../pages/login/registerback.vue') },
];
