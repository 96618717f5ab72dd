// The small self-contained pages a mailed link opens (set a new password, confirm the mailbox)
// and the mails carrying those links. Brand theme: ink, gold and the warm page background.
import crypto from 'node:crypto';
import { APP_HEADER, AUTH_PATHS, MIN_PASSWORD_LENGTH } from '../../protocol.js';

/**
 * The card shadow in page() repeats this colour as rgba(30, 42, 69), since 1E, 2A and 45 in hex
 * are 30, 42 and 69. A new ink needs both places changed.
 */
const INK = '#1E2A45';
/**
 * Used for the focus ring of the inputs and for the brand line in mails; the brand line of the
 * pages takes GOLD_TEXT instead.
 */
const GOLD = '#C08A28';
/** The gold for text on light grounds: the brand gold darkened just enough to read (as the app's). */
const GOLD_TEXT = '#8F6413';
const BACKGROUND = '#F7F5EF';
const TEXT = '#1C1E24';
const MUTED = '#6E6A5F';
const BORDER = '#E7E1D2';
const SUCCESS = '#2F7D5D';
const DANGER = '#B3453F';
/**
 * Font names are quoted with single quotes because mailHtml puts this list inside style="..."
 * attributes, where a double quote would end the attribute early. The same holds for SANS below.
 */
const SERIF = "'Playfair Display', Georgia, 'Times New Roman', serif";
const SANS = "Inter, system-ui, -apple-system, 'Segoe UI', Roboto, Arial, sans-serif";

/**
 * Turns a text into something that can stand in element content or in a quoted attribute. Call it
 * once per value: a second call would escape the ampersands the first one made, and the reader
 * would see the codes.
 */
export function escapeHtml(s: string): string {
  // Each character becomes its numeric reference, so a"b turns into a&#34;b and < into &#60;. One
  // pass over the input means that the & of a fresh reference is not escaped again.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Wraps a body in the shared shell. The title is plain text and gets escaped here, while body and
 * script go in as they stand, so a caller must escape what it puts into them. Without a script
 * argument the page carries no script at all, as on the refusal pages.
 */
function page(title: string, body: string, script = ''): string {
  // PASSWORD_FORM_SCRIPT sets the classes "hidden" and "message error" by name, so renaming them
  // in this style sheet means renaming them in the script too. Changing the script also changes
  // its hash in INLINE_SCRIPT_HASHES, which is computed from the text when the module loads.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Vestora</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; padding: 24px;
         background: ${BACKGROUND}; color: ${TEXT}; font-family: ${SANS}; font-size: 16px; line-height: 1.5; }
  .card { width: 100%; max-width: 400px; background: #fff; border: 1px solid ${BORDER}; border-radius: 16px;
          padding: 32px 28px; box-shadow: 0 8px 24px rgba(30, 42, 69, 0.08); }
  .brand { font-family: ${SERIF}; color: ${GOLD_TEXT}; font-size: 15px; letter-spacing: 0.08em; text-transform: uppercase; margin: 0 0 8px; }
  h1 { font-family: ${SERIF}; color: ${INK}; font-size: 26px; margin: 0 0 16px; font-weight: 700; }
  p { margin: 0 0 16px; color: ${MUTED}; }
  label { display: block; font-size: 14px; color: ${INK}; margin: 12px 0 6px; font-weight: 600; }
  input { width: 100%; padding: 12px 14px; font: inherit; border: 1px solid ${BORDER}; border-radius: 10px; background: #fff; color: ${TEXT}; }
  input:focus { outline: 2px solid ${GOLD}; outline-offset: 1px; }
  button, .button { display: block; width: 100%; margin-top: 20px; padding: 12px 16px; border: 0; border-radius: 10px; cursor: pointer;
           background: ${INK}; color: #fff; font: inherit; font-weight: 600; text-align: center; text-decoration: none; }
  button:disabled { opacity: 0.6; cursor: default; }
  .message { margin-top: 16px; font-size: 15px; }
  .message.error { color: ${DANGER}; }
  .message.success { color: ${SUCCESS}; }
  .hidden { display: none; }
</style>
</head>
<body>
<main class="card">
<p class="brand">Vestora</p>
${body}
</main>
${script}
</body>
</html>`;
}

/**
 * What differs between the reset page and the mailbox page; the form, its script and its checks
 * are shared. passwordFormPage escapes endpoint and save where they become attributes, but inserts
 * heading, explain and done as markup, so these must be fixed texts or be escaped already.
 */
interface PasswordForm {
  /** Where the page posts `{ token, password }`. */
  endpoint: string;
  heading: string;
  explain: string;
  /**
   * Printed twice, as the button's caption and as its data-label. The script overwrites the
   * caption with "Saving..." during the request and restores it from data-label afterwards.
   */
  save: string;
  /** Shown in place of the form once the server took the password. */
  done: string;
}

/** The password pages' one script: static, so the content policy can allow it by its hash. The
 * form names where it posts and the button its caption. */
const PASSWORD_FORM_SCRIPT = `
(function () {
  var token = new URLSearchParams(location.search).get('token') || '';
  // Keeps the secret out of the address bar and history once the page has it.
  try { history.replaceState(null, '', location.pathname); } catch (e) {}
  var form = document.getElementById('reset');
  var message = document.getElementById('message');
  var save = document.getElementById('save');
  function show(text) { message.textContent = text; message.className = 'message error'; }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var password = form.password.value;
    if (password.length < ${MIN_PASSWORD_LENGTH}) return show('The password must be at least ${MIN_PASSWORD_LENGTH} characters long.');
    if (password !== form.confirm.value) return show('The two passwords are not the same.');
    save.disabled = true; save.textContent = 'Saving...'; message.textContent = '';
    fetch(form.getAttribute('data-endpoint'), {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', '${APP_HEADER}': '1' },
      body: JSON.stringify({ token: token, password: password })
    }).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (body) {
        if (res.ok) { form.className = 'hidden'; document.getElementById('done').className = ''; return; }
        show(body.error || body.message || 'The password could not be changed. Please try again.');
      });
    }, function () {
      show('Could not reach Vestora. Check your connection and try again.');
    }).then(function () { save.disabled = false; save.textContent = save.getAttribute('data-label'); });
  });
})();
`;

/** Hashes of the inline scripts of these pages, for the content security policy. */
export const INLINE_SCRIPT_HASHES: readonly string[] = [PASSWORD_FORM_SCRIPT].map((text) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`);

/** A page that asks for a new password twice and posts it with the link's token. */
function passwordFormPage(title: string, form: PasswordForm): string {
  // The script finds its elements by the ids reset, message, save and done, and reads the fields
  // by their names password and confirm, so these must stay in step with it. With novalidate the
  // browser skips its own checks and the script's messages show instead. The script constant sits
  // between its tags with nothing added, because even one extra space would change the hash and
  // the content policy would block it.
  return page(
    title,
    `<h1>${form.heading}</h1>
<form id="reset" data-endpoint="${escapeHtml(form.endpoint)}" novalidate>
  <p>${form.explain}</p>
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}">
  <label for="confirm">New password again</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}">
  <button id="save" type="submit" data-label="${escapeHtml(form.save)}">${form.save}</button>
  <div id="message" class="message" role="status"></div>
</form>
<div id="done" class="hidden">
  ${form.done}
</div>`,
    `<script>${PASSWORD_FORM_SCRIPT}</script>`,
  );
}

/** The page behind a password-reset link. `valid` is false when the link is unknown or used. */
export function resetPage(state: 'valid' | 'invalid' | 'expired'): string {
  // A link that cannot be used gets a page without form or script, so there is nothing to submit.
  // The check here is only for display; the token is sent again with the password and judged anew
  // on submit.
  if (state !== 'valid') {
    // An unknown link and a used one share a sentence, because the state "invalid" covers both;
    // only expiry is told apart.
    const why = state === 'expired' ? 'This reset link has expired.' : 'This reset link is not valid or has already been used.';
    return page(
      'Reset link not valid',
      `<h1>Link not valid</h1>
<p>${why} Please ask for a new one from the login screen (“Password bhool gaye?”).</p>
<a class="button" href="/">Back to Vestora</a>`,
    );
  }
  // The endpoint comes from the same AUTH_PATHS entry that registers the POST route, so page and
  // route cannot drift apart. The done text is markup that starts out hidden and replaces the form
  // after a successful answer.
  return passwordFormPage('Set a new password', {
    endpoint: AUTH_PATHS.reset,
    heading: 'Set a new password',
    explain: `Choose a new password for your Vestora login: at least ${MIN_PASSWORD_LENGTH} characters.`,
    save: 'Save new password',
    done: `<p class="message success">Your password has been changed. You can now log in with the new password.</p>
  <a class="button" href="/">Go to Vestora login</a>`,
  });
}

/** The page behind a mailbox-proof link. Opening it changes nothing (mail scanners open links):
 * the mailbox is confirmed only when its owner sets the login's password here, which also makes
 * the login theirs should someone else have registered the address. */
export function verifyPage(state: 'valid' | 'invalid' | 'expired'): string {
  // Unlike resetPage, this one gives "invalid" and "expired" the same text. It also mentions an
  // address that is already confirmed, since a second click on a used link ends up here.
  if (state !== 'valid') {
    return page(
      'Link not valid',
      `<h1>Link not valid</h1>
<p>This confirmation link is not valid, has expired or has already been used. If your address is already confirmed, there is nothing more to do.</p>
<a class="button" href="/">Open Vestora</a>`,
    );
  }
  // Same form and script as the reset page, with another endpoint and other words. Showing it
  // changes nothing; the confirmation happens when the form is posted.
  return passwordFormPage('Confirm your e-mail', {
    endpoint: AUTH_PATHS.confirmMailbox,
    heading: 'Confirm your e-mail',
    explain: `To confirm that this address is yours, set the password of its Vestora login (at least ${MIN_PASSWORD_LENGTH} characters; your present one is fine). Every device signed in to this login is then signed out.`,
    save: 'Confirm my e-mail',
    done: `<p class="message success">E-mail confirmed ✅ Thank you. Your e-mail address is now confirmed for your Vestora login. Log in again with this password.</p>
  <a class="button" href="/">Open Vestora</a>`,
  });
}

// ---------------------------------------------------------------------------------------------
// Mails

function mailHtml(title: string, lead: string, link: string, action: string, after: string): string {
  // Escaped once and used twice, as the link's target and as the visible address at the foot for
  // copying by hand. A link with ?a=1&b=2 is written as ?a=1&#38;b=2, which the mail program turns
  // back.
  const href = escapeHtml(link);
  // Styles are written on each element because many mail programs drop style sheets. The title,
  // lead, action and after texts are escaped on the way in, so markup in them would show up as
  // characters.
  return `<!doctype html><html><body style="margin:0;padding:24px;background:${BACKGROUND};font-family:${SANS};color:${TEXT}">
<div style="max-width:480px;margin:0 auto;background:#fff;border:1px solid ${BORDER};border-radius:12px;padding:28px">
<p style="margin:0 0 8px;font-family:${SERIF};color:${GOLD};letter-spacing:0.08em;text-transform:uppercase;font-size:13px">Vestora</p>
<h1 style="margin:0 0 16px;font-family:${SERIF};color:${INK};font-size:22px">${escapeHtml(title)}</h1>
<p style="margin:0 0 20px;line-height:1.5">${escapeHtml(lead)}</p>
<p style="margin:0 0 20px"><a href="${href}" style="display:inline-block;background:${INK};color:#fff;text-decoration:none;padding:12px 20px;border-radius:8px;font-weight:600">${escapeHtml(action)}</a></p>
<p style="margin:0 0 8px;color:${MUTED};font-size:13px;line-height:1.5">${escapeHtml(after)}</p>
<p style="margin:0;color:${MUTED};font-size:12px;word-break:break-all">${href}</p>
</div></body></html>`;
}

/**
 * Builds the message and leaves the sending to the caller. The same lead and closing words feed
 * both versions; the link goes raw into the plain text and escaped into the HTML.
 */
export function resetMail(link: string): { subject: string; text: string; html: string } {
  // The 30 minutes are wording only. Nothing here ties them to the expiry stored with the token,
  // so a change to that lifetime needs a change to this sentence.
  const lead = 'Someone asked to reset the password of your Vestora login. Open this link to choose a new password. The link works once, for 30 minutes.';
  const after = 'If you did not ask for this, ignore this mail: your password stays as it is.';
  return {
    subject: 'Reset your Vestora password',
    text: `${lead}\n\n${link}\n\n${after}\n`,
    html: mailHtml('Reset your password', lead, link, 'Set a new password', after),
  };
}

export function verificationMail(link: string): { subject: string; text: string; html: string } {
  // The 3 days are plain wording as well and have to be kept in line with the lifetime given to
  // verification tokens.
  const lead = 'Please confirm that this e-mail address belongs to your Vestora login by opening this link. It works for 3 days.';
  const after = 'If you do not use Vestora, ignore this mail.';
  return {
    subject: 'Confirm your e-mail address for Vestora',
    text: `${lead}\n\n${link}\n\n${after}\n`,
    html: mailHtml('Confirm your e-mail address', lead, link, 'Confirm my e-mail', after),
  };
}
