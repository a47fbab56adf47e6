// Material's press ripple for plain elements (the sign-in screen's): a wave grows from where the
// pointer went down, or from the middle, and fades once the press ends. The pressed element holds
// an empty `<span class="ripple">` that React renders and never fills; the waves are put into it
// here. The look is in login_screen.css.

const leaveMs = 550;

/** Starts a wave in `host`'s ripple span at the pointer of `event` (its middle when `center`). */
export function startRipple(host: HTMLElement, event: { clientX: number; clientY: number }, center: boolean): void {
  const layer = host.querySelector(':scope > .ripple');
  if (layer === null) return;
  const box = host.getBoundingClientRect();
  let x = box.width / 2;
  let y = box.height / 2;
  let size: number;
  if (center) {
    size = Math.sqrt((2 * box.width ** 2 + box.height ** 2) / 3);
  } else {
    x = Math.round(event.clientX - box.left);
    y = Math.round(event.clientY - box.top);
    const width = Math.max(Math.abs(host.clientWidth - x), x) * 2 + 2;
    const height = Math.max(Math.abs(host.clientHeight - y), y) * 2 + 2;
    size = Math.sqrt(width ** 2 + height ** 2);
  }
  const wave = document.createElement('span');
  wave.className = 'ripple__wave';
  Object.assign(wave.style, {
    width: `${size}px`,
    height: `${size}px`,
    left: `${x - size / 2}px`,
    top: `${y - size / 2}px`,
  });
  const core = document.createElement('span');
  core.className = 'ripple__core';
  wave.append(core);
  layer.append(wave);
  const leave = () => {
    for (const type of ends) host.removeEventListener(type, leave);
    wave.classList.add('ripple__wave--leaving');
    setTimeout(() => wave.remove(), leaveMs);
  };
  for (const type of ends) host.addEventListener(type, leave);
}

const ends = ['pointerup', 'pointercancel', 'pointerleave'] as const;
