// A kiosk shows no context menu on a long press (copy image, search, share), except in text fields,
// where it holds cut, copy and paste.

function inTextField(event: Event): boolean {
  return event
    .composedPath()
    .some(
      (target) =>
        target instanceof HTMLInputElement ||
        target instanceof HTMLTextAreaElement ||
        (target instanceof HTMLElement && target.isContentEditable),
    );
}

/** Stops context menus outside text fields on `root`; gives back the function that lets them be again. */
export function suppressContextMenus(root: Document | HTMLElement = document): () => void {
  const onContextMenu = (event: Event) => {
    if (!inTextField(event)) event.preventDefault();
  };
  root.addEventListener('contextmenu', onContextMenu);
  return () => root.removeEventListener('contextmenu', onContextMenu);
}
