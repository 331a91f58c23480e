// The remote broadcast box comes in a later change; until then it stays hidden.

/** Refreshes the remote box each time the broadcast screen opens. */
export function watchRemote(): void {
  const card = document.getElementById("remoteCard");
  if (card) card.hidden = true;
}
