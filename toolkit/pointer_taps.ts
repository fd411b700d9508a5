/**
 * How far a pointer may move from where it went down and still tap, in CSS pixels: a touch
 * slop as phones have it, room for a thumb that rolls as it presses, short of a drag.
 */
export const TAP_SLOP = 18;

/** The parts of a pointer event that decide a tap. */
export interface PointerAt {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
}

/**
 * The pointers down on some controls, each on its own: a pointer that comes up without
 * having strayed past the slop tapped the control it went down on, whatever other pointers
 * did meanwhile. Counting on the pointer's up rather than on `click` is what keeps
 * overlapping and two-finger taps: the browser sends no click for a multi-touch gesture.
 */
export class PointerTaps<Control> {
  private readonly down = new Map<number, { x: number; y: number; on: Control }>();

  start(pointer: PointerAt, on: Control): void {
    this.down.set(pointer.pointerId, { x: pointer.clientX, y: pointer.clientY, on });
  }

  move(pointer: PointerAt): void {
    if (this.strayed(pointer)) this.down.delete(pointer.pointerId);
  }

  /** The control that `pointer` tapped by coming up here, if it did. */
  end(pointer: PointerAt): Control | undefined {
    const tapped = this.strayed(pointer) ? undefined : this.down.get(pointer.pointerId)?.on;
    this.down.delete(pointer.pointerId);
    return tapped;
  }

  cancel(pointer: PointerAt): void {
    this.down.delete(pointer.pointerId);
  }

  private strayed(pointer: PointerAt): boolean {
    const start = this.down.get(pointer.pointerId);
    return (
      start === undefined ||
      Math.hypot(pointer.clientX - start.x, pointer.clientY - start.y) > TAP_SLOP
    );
  }
}
