/**
 * Starts a splash on `surface` from the point of contact: a disc that grows to
 * cover the surface and fades. A contact outside the surface (the enlarged tap
 * area around it) counts as one at its centre.
 */
export function startSplash(surface: HTMLElement, event: PointerEvent): void {
  const layer = surface.querySelector<HTMLElement>(":scope > .ink");
  if (layer === null) return;
  const box = surface.getBoundingClientRect();
  const inside =
    event.clientX >= box.left &&
    event.clientX <= box.right &&
    event.clientY >= box.top &&
    event.clientY <= box.bottom;
  const x = inside ? event.clientX - box.left : box.width / 2;
  const y = inside ? event.clientY - box.top : box.height / 2;
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));

  const splash = document.createElement("span");
  // A mouse press comes with a hover, whose lighter tint wins.
  splash.className = event.pointerType === "mouse" ? "splash hovered" : "splash pressed";
  splash.style.left = `${x - radius}px`;
  splash.style.top = `${y - radius}px`;
  splash.style.width = splash.style.height = `${2 * radius}px`;
  splash.addEventListener("animationend", () => splash.remove(), { once: true });
  layer.append(splash);
}
