/** A test host the size of the phone screen the app is laid out for (412 × 915 CSS pixels). */
export const PHONE_SCREEN = ':host { display: block; position: relative; width: 412px; height: 915px; }';
