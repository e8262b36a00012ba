// The site's origin and host name as the header page names them; one definition, shared with the main process.
import { SITE } from '../../src/config';

export const SITE_ORIGIN = SITE;
export const SITE_HOST = new URL(SITE_ORIGIN).host;
