// Build constants: the product's name and version, shown in the log, the window title and the update check.
export const PRODUCT = 'Corvane Zorodivez Udirod';
export const VERSION = '0.4.3';
// The application identity given to the system: the maker's domain reversed and a short product word.
export const APP_ID = 'com.corvane.udirod';
