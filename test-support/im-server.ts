/** The local messaging back end in a child process; the demo pictures start it the same way. */
export * from '../scripts/im-server/child';
