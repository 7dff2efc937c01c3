export { LuContinueAsButton, type LuContinueAsButtonProps } from './lu-continue-as-button';
export { LuAsyncView, luDefaultIsEmpty, type LuAsyncViewProps } from './lu-async-view';
export {
  LuFundingHint,
  LuLowBalanceBanner,
  LuPackSheet,
  LuUpsellSheet,
  showLuPackSheet,
  showLuUpsellSheet,
} from './lu-funding-views';
