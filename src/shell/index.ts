/**
 * The shell's face: what pages, components and `common/` may use. Nothing
 * here names a screen; the app's screens come from the route table that
 * `main.ts` hands to the shell at start.
 */
export { onBackPress, onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onTitleButtonTap, onTitleSearchConfirm, onTitleSearchInput, onUnload, useOptionalPage, usePage } from './page'
export type { BackPressEvent, PageContext, PageQuery } from './page'
export { watchFrameHistory } from './history'
export { launch } from './launch'
export { default as PageHeader } from './PageHeader.vue'
export { REACH_END_PX, useReachEnd } from './reachEnd'
export type { ReachEnd } from './reachEnd'
export { findRoute, isTabRoute, to } from './registry'
export type { Links, PageLoader, PageModule, ParamsOf, QueryOf, RouteDef, RouteMap, RouteName, RouteTable, TabBarSettings, TabDef, TitleBar } from './registry'
export { navigateBack, navigateTo, previousPageState, redirectTo, switchTab } from './stack'
export type { PushOptions } from './stack'
export { hideTabBar, removeTabBarBadge, setTabBarBadge, showTabBar } from './tabBar'
export { hideLoading, hideToast, showAlert, showLoading, showModal, showToast, showWaiting } from './ui'
export type { ModalOptions, ModalResult, ToastOptions, Waiting } from './ui'
export { decodeOnce, resolveRoute } from './url'
export type { Query } from './url'
