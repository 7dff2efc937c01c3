// React-free navigation: framework-free code can hold a navigator key without loading the views.
export { LuNavigatorController, LuNavigatorKey, type LuPageEntry } from './lu-navigator-controller';
export { luRoute, type LuRoute, type LuRouteObserver } from './lu-route';
