// The site's host name as the header page names it; the page's image policy in chrome.html names the same origin.
export const SITE_ORIGIN = 'https://varnella.ru';
export const SITE_HOST = new URL(SITE_ORIGIN).host;
