export { Navigator, rootNavigation, resetRootNavigation, type OpenedRoute, type PageHandle, type PushOptions } from './Navigator';
export { embeddedScreen, installRoutes, installedRoutes, openScreen, preloadScreen, replaceAllWithScreen, type RouteEntry, type RouteName, type RouteParams, type RouteTable } from './routes';
export { NavigatorView, useBackHandler, useRoute, type RouteInfo } from './NavigatorView';
export { showDialog } from './dialogs';
