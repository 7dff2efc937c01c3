// The maker's shared client library: API access, errors, session, configuration, analytics, shared texts.
export { Observable, type Listenable } from '@lu/platform';

export {
  dictionary,
  intOrNone,
  isJsonMap,
  jsonText,
  nonEmptyText,
  scalarText,
  stringOrNone,
  textOrNone,
  utf8Decode,
  utf8Encode,
  type JsonMap,
} from './json-values';
export { LuApiException, parseProblem } from './lu-api-exception';
export { humanError, type LuHumanError } from './human-error';
export { asList } from './as-list';
export { LuApiClient, type LuApiAnswer, type LuApiCall, type LuRequestOptions } from './lu-api-client';
export { LuEndpoints } from './lu-endpoints';
export { LuLocalStore } from './lu-local-store';

export {
  LuUploader,
  LuUploadCancelled,
  checkpointKey,
  checkpointWindowMs,
  dropStaleCheckpoints,
  partRange,
  uploadContentType,
  uploadFileName,
  uploadPurpose,
} from './lu-uploader';
export { LuMediaApi, jobIdOf, type LuMediaApiOptions } from './lu-media-api';
export { JobEvent, JobFormatError, JobStatus, isTerminal, jobStageFromJson, parseJobStatus, type JobStage } from './job-event';
export { JobProgress, type JobProgressOptions } from './job-progress';
export { SseFramer, parseSse } from './parse-sse';

export { LuUpsell, LuUpsellPack, LuUpsellPlan, luUpsellTarget } from './lu-upsell';
export { LuUpsellHost, luUpsellSheetOpen, type LuLinkOpener, type LuMoneyContext, type LuTextLookup, type LuUpsellHostOptions } from './lu-upsell-host';
export { LU_CURRENCIES, LuBillingStatus, LuFunding, lowCreditsThreshold, luPackCheckoutUri, luPriceText } from './lu-funding';

export { LuAuth, type AuthStatus, type AuthResult, type LuAuthOptions } from './lu-auth';
export { LuSignIn, type LuSignInOptions } from './lu-sign-in';
export { LuAuthTokens } from './lu-auth-tokens';
export { SecureTokenStore } from './secure-token-store';
export { SharedIdentity, SharedIdentityStore } from './shared-identity-store';
export { PlatformSocialSignIn, type GoogleSignIn } from './platform-social-sign-in';
export { Pkce } from './pkce';

export { ConfigBundle, type ModuleConfig } from './config-bundle';
export { LuConfig } from './lu-config';

export { LuAnalytics, type LuAnalyticsEvent } from './lu-analytics';
export { LuScreenObserver } from './lu-screen-observer';

export { LuCoreApi } from './lu-core-api';
export { luFillPlaceholders, luPlaceholdersFilled, luSharedT } from './lu-shared-t';
export { luSharedErrorTexts, luSharedLibraryTexts } from './lu-shared-texts';

export { LuSupportApi, LuTicket, LuTicketMessage, LuRefund, LuPaymentChoice, luSupportList, luSupportDate, luSupportAmount } from './lu-support-api';
export { LuWrenBrand } from './lu-wren-brand';
