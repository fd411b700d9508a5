// Runs in each page before its own scripts (plain JavaScript: it goes in as it
// is). Notes the first frame that shows a count (on the blank page: the
// document), each count with the frame that shows it, and the latest tap.
{
  const probe = { shownAt: null, frames: [], downAt: 0 };
  window.benchProbe = probe;
  const countText = () => {
    const shown = document.querySelector(".counting-circle .count, #count");
    return shown?.textContent ? shown.textContent : null;
  };
  const isBlankPage = location.pathname.endsWith("/blank.html");
  let last = null;
  const onFrame = () => {
    const now = performance.now();
    const text = countText();
    if (probe.shownAt === null && (text !== null || (isBlankPage && document.body !== null)))
      probe.shownAt = now;
    if (text !== null && text !== last) {
      last = text;
      probe.frames.push({ value: text, at: now });
    }
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  addEventListener(
    "pointerdown",
    (event) => {
      probe.downAt = event.timeStamp;
    },
    true,
  );
}
