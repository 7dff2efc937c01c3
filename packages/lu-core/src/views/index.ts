export { LuContinueAsButton, type LuContinueAsButtonProps } from './lu-continue-as-button';
