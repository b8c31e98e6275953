// Exit codes a supervisor reads: a server that refused to start on a database made by a newer release must
// not be restarted, since it would refuse again.
export const EXIT_NEWER_DATABASE = 78;
