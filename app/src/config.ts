// Build-time settings that are not user data. Vite fills them from VITE_* variables, falling back to the
// local stack (local-stack.json at the repository root).
declare const __APP_VERSION__: string;
declare const __SERVICE_HOST__: string;
declare const __SERVICE_PATH__: string;
declare const __BUCKET_HOST__: string;
declare const __SIGNATURE_LETTERS__: string;
declare const __SIGNATURE_NUMBER__: string;
declare const __SUPPORT_CHAT_APP_ID__: string;
declare const __SUPPORT_CHAT_API_KEY_ANDROID__: string;
declare const __SUPPORT_CHAT_API_KEY_IOS__: string;
declare const __STORE_LISTING_ID__: string;
declare const __PRODUCT_WEB_ADDRESS__: string;
declare const __SUPPORT_EMAIL__: string;

export interface AppConfig {
  appVersion: string;
  /** Host (and port) of the calling service. */
  serviceHost: string;
  /** Base path of the calling service's requests. */
  servicePath: string;
  /** Host (and port) of the storage bucket that receives recordings. */
  bucketHost: string;
  /** The four fixed letters of the request signature, in order. */
  signatureLetters: readonly [string, string, string, string];
  /** The fixed three-digit number of the request signature. */
  signatureNumber: string;
  supportChatAppId: string;
  supportChatApiKeyAndroid: string;
  supportChatApiKeyIos: string;
  storeListingId: string;
  productWebAddress: string;
  /** Where "Write to support" on the help page addresses its mail. */
  supportEmail: string;
}

function letters(text: string): readonly [string, string, string, string] {
  const [a = '', b = '', c = '', d = ''] = [...text];
  return [a, b, c, d];
}

export const config: AppConfig = {
  appVersion: __APP_VERSION__,
  serviceHost: __SERVICE_HOST__,
  servicePath: __SERVICE_PATH__,
  bucketHost: __BUCKET_HOST__,
  signatureLetters: letters(__SIGNATURE_LETTERS__),
  signatureNumber: __SIGNATURE_NUMBER__,
  supportChatAppId: __SUPPORT_CHAT_APP_ID__,
  supportChatApiKeyAndroid: __SUPPORT_CHAT_API_KEY_ANDROID__,
  supportChatApiKeyIos: __SUPPORT_CHAT_API_KEY_IOS__,
  storeListingId: __STORE_LISTING_ID__,
  productWebAddress: __PRODUCT_WEB_ADDRESS__,
  supportEmail: __SUPPORT_EMAIL__,
};

export { schemeFor } from './util/host_scheme';
