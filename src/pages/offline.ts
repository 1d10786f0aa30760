// The offline and recovery page. Everything it shows comes from its query, and goes into the document
// as plain text only. It retries the failed address at most once: on its button, when the countdown
// ends, or (offline kind) when the system reports that the network is back.

const ONE_SECOND_MS = 1000;
const SECONDS_PLACEHOLDER = "{seconds}";

const params = new URLSearchParams(window.location.search);
const text = (key: string): string => params.get(key) ?? "";

const root = document.documentElement;
root.lang = text("lang") || "en";
// Only the two directions exist; anything else reads as left to right.
root.dir = text("dir") === "rtl" ? "rtl" : "ltr";
const kind = text("kind") === "recovery" ? "recovery" : "offline";
root.dataset.kind = kind;

const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const heading = byId<HTMLHeadingElement>("title");
const message = byId<HTMLParagraphElement>("message");
const button = byId<HTMLButtonElement>("retry");
const status = byId<HTMLParagraphElement>("status");

const title = text("title");
heading.textContent = title;
if (title !== "") document.title = title;
message.textContent = text("message");
button.textContent = text("retry");

const target = text("url");
const canRetry = /^https?:\/\//i.test(target);
const retryingText = text("retrying");
let retried = false;
let countdownTimer: ReturnType<typeof setInterval> | null = null;

function stopCountdown(): void {
  if (countdownTimer !== null) clearInterval(countdownTimer);
  countdownTimer = null;
}

function retry(): void {
  if (!canRetry || retried) return;
  retried = true;
  stopCountdown();
  button.disabled = true;
  status.textContent = retryingText;
  // Replace, so the offline page leaves no entry in the window's history.
  window.location.replace(target);
}

button.addEventListener("click", retry);

if (kind === "offline") {
  window.addEventListener("online", retry);
  const countdown = text("countdown");
  const rawDelay = text("delay");
  const delay = /^\d+$/.test(rawDelay) ? Number.parseInt(rawDelay, 10) : 0;
  if (canRetry && countdown !== "" && delay > 0) {
    let left = delay;
    const show = (): void => {
      status.textContent = countdown.replace(SECONDS_PLACEHOLDER, () => String(left));
    };
    show();
    countdownTimer = setInterval(() => {
      left -= 1;
      if (left <= 0) retry();
      else show();
    }, ONE_SECOND_MS);
  }
}
