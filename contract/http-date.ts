// The Date header's text, made once a second: both servers that visitors meet put it on every
// answer, and formatting a date per answer showed in their profiles.

let second = -1;
let text = "";

export function httpDate(): string {
  const now = Date.now();
  const current = Math.floor(now / 1000);
  if (current !== second) {
    second = current;
    text = new Date(now).toUTCString();
  }
  return text;
}

/** The second the current text names (made now if it is stale). */
export function httpDateSecond(): number {
  httpDate();
  return second;
}
