// A box that scrolls fades out at each edge it can still scroll towards, so that a row cut by the edge reads
// as "there is more" rather than as the end of the list.

const EDGE = 1;

/** Keeps `fade-top` / `fade-bottom` on the box as its content and size change and as it scrolls. */
export function scrollFade(box: HTMLElement): void {
  const update = (): void => {
    box.classList.toggle('fade-top', box.scrollTop > EDGE);
    box.classList.toggle('fade-bottom', box.scrollTop + box.clientHeight < box.scrollHeight - EDGE);
  };
  box.addEventListener('scroll', update, { passive: true });
  new ResizeObserver(update).observe(box);
  new MutationObserver(update).observe(box, { childList: true, subtree: true, characterData: true });
  update();
}
