/** The database file in the platform's database directory. */
export const DATABASE_FILE = 'faktulum.db';

/** The folder inside the documents directory that holds every stored photo. */
export const PHOTO_FOLDER = 'beweisfotos';
