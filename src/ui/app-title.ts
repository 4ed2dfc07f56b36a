/** The application's title: the page's, and the installed app's name. */
export const APP_TITLE = 'Kestrava Intercom';
