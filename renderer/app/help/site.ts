// The product site as the help texts show it: the update site's origin with its referral.
import { DEFAULT_UPDATE_ORIGIN, UPDATE_SHARE } from "../../../src/shared/update-types.js";

export const SITE_PAGE = `${DEFAULT_UPDATE_ORIGIN}/?${UPDATE_SHARE}`;
export const SITE_DOWNLOAD = `${SITE_PAGE}#download`;
export const SITE_HOST = new URL(DEFAULT_UPDATE_ORIGIN).host;
