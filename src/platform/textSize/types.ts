// How large the user wants text: the platform's text size setting as a factor
// of the normal size (1 normal, 2 twice as large).
export interface TextSizePort {
  /** The factor now; 1 where the platform tells none. */
  scale(): number;
}
