export { LuContinueAsButton, type LuContinueAsButtonProps } from './lu-continue-as-button';
export { LuAsyncView, luDefaultIsEmpty, type LuAsyncViewProps } from './lu-async-view';
export { LuWrenMark, LuWrenHeader, type LuWrenMarkProps, type LuWrenHeaderProps } from './lu-wren-mark';
export { LuHelpTiles, type LuHelpTilesProps } from './lu-help-tiles';
export { LuSupportPage, luStatusLabel, luTicketSubtitle } from './lu-support-page';
export { NewTicketPage } from './new-ticket-page';
export { LuTicketPage } from './lu-ticket-page';
export { LuRefundPage, luEffectivePayment } from './lu-refund-page';
export type { LuSupportPageProps } from './support-page-props';
export {
  LuFundingHint,
  LuLowBalanceBanner,
  LuPackSheet,
  LuUpsellSheet,
  showLuPackSheet,
  showLuUpsellSheet,
} from './lu-funding-views';
