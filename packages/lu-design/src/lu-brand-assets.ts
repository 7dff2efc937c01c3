import kiteMarkUrl from '../assets/brand/lu_kite_mark.png?url';

/** Where the built-in L&U kite mark is served from. */
export const luKiteMarkUrl: string = kiteMarkUrl;
