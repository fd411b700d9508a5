declare global {
  interface Window {
    /** The count the first frame's script drew, for the page's host to take over from. */
    veltanDrawnCount?: bigint;
  }
}

export {};
