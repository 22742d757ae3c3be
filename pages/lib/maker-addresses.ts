// Where the maker's pages, store listings, forms and mail addresses live. The values are
// this build's own settings; outside hosts sit under reserved names until the maker's real
// ones are filled in.

export const SUPPORT_EMAIL = 'support@quorvane.com';
export const FEEDBACK_EMAIL = 'feedback@quorvane.com';

/** The maker's web site, whose `/updates` page takes sign-ups. */
export const WEBSITE_ORIGIN = 'https://quorvane.example';

export const STORE_ORIGINS = {
  chrome: 'https://chromewebstore.example',
  edge: 'https://microsoftedge.example',
  firefox: 'https://addons.firefox.example',
};

export const FORMS_ORIGIN = 'https://forms.example';

/** The product's listing ids in the two stores that give a copy that id as its runtime id. */
export const TARNWELL_IDS = { chrome: 'tarnwellchromelistingid00000000', edge: 'tarnwelledgelistingid000000000' };
export const TARNWELL_FIREFOX_ID = 'tarnwell@quorvane.example';

export const PELLORY_IDS = { chrome: 'pellorychromelistingid000000000', edge: 'pelloryedgelistingid0000000000' };
export const PELLORY_FIREFOX_ID = 'pellory@quorvane.example';

/** The feedback form of each language; one Portuguese form serves both variants. */
export const FEEDBACK_FORM_IDS: Record<string, string> = {
  en: '1FAIpQLSfTarnwellFeedbackEnglish',
  de: '1FAIpQLSfTarnwellFeedbackGerman',
  es: '1FAIpQLSfTarnwellFeedbackSpanish',
  fr: '1FAIpQLSfTarnwellFeedbackFrench',
  pt: '1FAIpQLSfTarnwellFeedbackPortuguese',
};

/** The form's product question, pre-filled so answers can be told apart by product. */
export const FEEDBACK_PRODUCT_FIELD = 'entry.1234567890';
export const PRODUCT_NAME = 'Tarnwell';
