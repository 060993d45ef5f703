/** The database file in the platform's database directory. */
export const DATABASE_FILE = 'faktulum.db';

/** The folder inside the documents directory that holds every stored photo. */
export const PHOTO_FOLDER = 'beweisfotos';

/**
 * The folder inside the documents directory that holds each journal's entry chain, one
 * subfolder "tagebuch_<journal id>" per journal (see `entry_chain.ts`). Photo tokens lie beside
 * their photos in `PHOTO_FOLDER` as "<photo>.tsr".
 */
export const PROOF_FOLDER = 'nachweise';

/** The suffix of a timestamp token beside the file it stamps. */
export const TOKEN_SUFFIX = '.tsr';

/** The folders of the documents directory that hold evidence: what a backup must carry. */
export const EVIDENCE_FOLDERS: readonly string[] = [PHOTO_FOLDER, PROOF_FOLDER];

/**
 * The folder inside the documents directory where a restore gathers the files of a backup
 * before any of them takes its place. It exists only while a restore runs or after one was
 * interrupted, and the next start of a restore clears it.
 */
export const RESTORE_FOLDER = 'wiederherstellung.tmp';
