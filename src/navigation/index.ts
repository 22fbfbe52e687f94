export { Navigator, rootNavigation, resetRootNavigation, type PageHandle, type PushOptions } from './Navigator';
export { NavigatorView, useBackHandler, useRoute, type RouteInfo } from './NavigatorView';
export { showDialog } from './dialogs';
