/** One profile of the user directory as a search answers it: names and username, never the address. */
export interface DirectoryProfile {
  id: string;
  firstName: string;
  lastName: string;
  username: string;
}

/** GET /api/directory?q=<text> (signed in) answers `{ users: DirectoryProfile[] }`, at most 50, in directory order. */
export interface DirectoryAnswer {
  users: DirectoryProfile[];
}
