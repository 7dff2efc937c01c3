export { LuContinueAsButton, type LuContinueAsButtonProps } from './lu-continue-as-button';
export { LuAsyncView, luDefaultIsEmpty, type LuAsyncViewProps } from './lu-async-view';
