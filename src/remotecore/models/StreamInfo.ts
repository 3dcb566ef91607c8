/** The read size of a file stream, in bytes; one stream may hand it to the next, so sizes carry over between files. */
export class StreamInfo {
  buffSize = -1;
}
