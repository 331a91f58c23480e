// Small Arabic pages the platform shows in a browser. Every outside text goes through `esc`.

import { PROVIDER_NAMES } from "../../contract/platform";

/**
 * Replaces all five characters in one pass, so the `&` of an entity it has just written is not
 * escaped again: `<a&b>` becomes `&lt;a&amp;b&gt;`. Quotes are covered too, because values also
 * land inside double-quoted attributes such as the hidden `challenge` input.
 */
const esc = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );

/**
 * The two arguments follow different rules: `title` is plain text and is escaped here, while
 * `body` goes in as ready HTML. A caller must run `esc` on every outside value it puts in `body`,
 * and must not escape the title, or readers would see `&amp;` in the browser tab. Styles stay
 * inline because the policy in `PAGE_HEADERS` admits inline styles and no stylesheet from
 * elsewhere.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${esc(title)}</title>
<style>
body{font-family:system-ui,"Noto Sans Arabic",sans-serif;background:#f5f7fb;color:#17202e;margin:0;display:grid;place-items:center;min-height:100vh}
main{box-sizing:border-box;background:#fff;border-radius:16px;box-shadow:0 6px 24px #0001;padding:28px;max-width:420px;width:calc(100% - 32px)}
h1{font-size:1.3rem;margin:0 0 12px}
p{line-height:1.7}
label{display:block;margin:16px 0 6px}
input{width:100%;box-sizing:border-box;padding:10px;font-size:1rem;border:1px solid #c8d0dc;border-radius:10px}
button{margin-top:16px;width:100%;padding:12px;font-size:1rem;border:0;border-radius:10px;background:#1b64f2;color:#fff;cursor:pointer}
.ticket{direction:ltr;font:700 2rem ui-monospace,monospace;letter-spacing:.15em;text-align:center;background:#eef3ff;border-radius:12px;padding:14px;margin:16px 0;user-select:all}
.muted{color:#5b6779;font-size:.9rem}
.notice{background:#fff4d6;color:#5a4300;border-radius:10px;padding:10px 12px}
@media (prefers-color-scheme:dark){
body{background:#10151d;color:#e6ebf2}
main{background:#1a212c;box-shadow:0 6px 24px #0006}
input{background:#10151d;color:#e6ebf2;border-color:#3a4556}
.ticket{background:#22304a}
.muted{color:#a3afc0}
.notice{background:#3b3113;color:#f5dc9a}
}
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/** Latin names inside Arabic sentences stand in their own direction: "Google" → "\u2068Google\u2069". */
const isolate = (name: string) => `\u2068${name}\u2069`;

/** Development stand-in for the provider's consent screen: it says so, and takes any e-mail. */
export function providerPage(provider: string, challenge: string): string {
  // `Object.hasOwn` keeps inherited keys out: `constructor` would otherwise find a function on the
  // object's prototype. A provider that is not listed shows under the text it came with, so the
  // result still needs escaping.
  const name = Object.hasOwn(PROVIDER_NAMES, provider)
    ? PROVIDER_NAMES[provider as keyof typeof PROVIDER_NAMES]
    : provider;
  // The title takes `name` raw because `page` escapes it; the heading, the notice and the form's
  // action escape their values themselves.
  return page(
    `الدخول عبر ${name}`,
    `<h1>الدخول عبر ${esc(name)}</h1>
<p class="notice" id="standIn">هذه صفحة تجريبية تقوم مقام ${esc(isolate(name))} على هذا السيرفر، ولا تتصل بـ${esc(isolate(name))} أبداً: تقبل أي بريد دون تحقق، وسيكون حسابك في Tidepost هو هذا البريد.</p>
<form method="post" action="/v1/auth/${esc(provider)}/approve">
<input type="hidden" name="challenge" value="${esc(challenge)}">
<label for="email">البريد الإلكتروني</label>
<input id="email" name="email" type="email" dir="ltr" autocomplete="email" required maxlength="254">
<button id="approve" type="submit">موافقة</button>
</form>`,
  );
}

/** How a sign-in at a real provider ended without a ticket: the status and the page that says why. */
export function signInEndPage(
  end: "refused" | "state" | "browser" | "unverified" | "provider",
  name: string,
): { status: 400 | 403 | 502; html: string } {
  // Isolated once for all the messages below. The two marks are ordinary characters, so the
  // escaping done later in `messagePage` leaves them in place.
  const n = isolate(name);
  // Shared by the `refused` and `state` endings. The `browser` ending has its own wording, since
  // that visitor must also finish in the browser that Tidepost opens.
  const again = "ارجع إلى Tidepost واضغط زر الدخول من جديد.";
  // One `[status, title, text]` entry for each value of `end`. `as const` keeps them as exact
  // tuples, so `status` has the type 400, 403 or 502 that the return type asks for, not a plain
  // number. The texts are plain, without markup, because `messagePage` escapes them.
  const pages = {
    refused: [403, "لم تتم الموافقة", `لم توافق على الدخول في ${n}، فلم يُصدر رمز متابعة. ${again}`],
    state: [400, "انتهت محاولة الدخول", `هذه المحاولة انتهت صلاحيتها أو استُخدمت من قبل. ${again}`],
    browser: [
      400,
      "متصفح آخر",
      "بدأت محاولة الدخول هذه في متصفح آخر، فلا يمكن إكمالها هنا. ارجع إلى Tidepost وابدأ من جديد، وأكمل الموافقة في المتصفح الذي يفتحه.",
    ],
    unverified: [
      403,
      "البريد غير مؤكَّد",
      `ليس لحسابك في ${n} بريد مؤكَّد، وحسابك في Tidepost هو بريدك المؤكَّد. أكّد بريدك في ${n} ثم ارجع إلى Tidepost وحاول من جديد.`,
    ],
    provider: [502, "تعذّر الدخول", `تعذّر إكمال الدخول عبر ${n} الآن. حاول مرة أخرى بعد قليل.`],
  } as const;
  // For `state` this gives 400 with the title and text about an attempt that ran out or was used
  // before. An `end` added to the union without an entry here fails type checking.
  const [status, title, text] = pages[end];
  return { status, html: messagePage(title, text) };
}

/**
 * The `ticket` style sets the code left to right and selects it whole on one click, for copying.
 * The ten minutes and the single use are fixed words here: a change to the ticket's lifetime has
 * to be repeated in this sentence.
 */
export function ticketPage(ticket: string): string {
  return page(
    "رمز المتابعة",
    `<h1>تمت الموافقة</h1>
<p>ارجع إلى Tidepost وأدخل رمز المتابعة هذا. صالح لمدة 10 دقائق ولمرة واحدة.</p>
<div class="ticket" id="ticket">${esc(ticket)}</div>
<p class="muted">لا ترسل هذا الرمز لأي شخص.</p>`,
  );
}

/**
 * Takes plain text for both arguments. The title is escaped separately for its two places, by
 * `page` for the tab and here for the heading, so `A & B` reads the same in both. Markup passed in
 * would show as text.
 */
export function messagePage(title: string, text: string): string {
  return page(title, `<h1>${esc(title)}</h1><p>${esc(text)}</p>`);
}

/** What visitors see while no device serves an address and no backup is stored. */
export function offlinePage(host: string): string {
  // `bdi` with `dir="ltr"` keeps the dots and parts of the host in order inside the Arabic
  // sentence. Escaping is still needed, since `bdi` affects direction and not markup.
  return page(
    "غير متصل",
    `<h1>هذا الموقع غير متصل الآن</h1>
<p>صاحب <bdi dir="ltr">${esc(host)}</bdi> لا يبثه حالياً من هاتفه أو كمبيوتره. جرّب مرة أخرى لاحقاً.</p>
<p class="muted">يُبث عبر Tidepost</p>`,
  );
}

/** What visitors see when the device that serves the address has more visitors than it can take at once. */
export function busyPage(): string {
  // Takes no outside value, so its body is a constant and needs no `esc`.
  return page(
    "مشغول",
    `<h1>الموقع مزدحم الآن</h1>
<p>يزور هذا الموقع عدد كبير من الناس في هذه اللحظة. أعد تحميل الصفحة بعد ثوانٍ.</p>`,
  );
}

/** What visitors see when the platform cannot tell, for a moment, what the address serves (its store is away). */
export function unavailablePage(): string {
  // Names neither the address nor its owner, because at this point the platform cannot tell what
  // the address serves.
  return page(
    "غير متاح لحظات",
    `<h1>تعذّر فتح الموقع في هذه اللحظة</h1>
<p>خدمة Tidepost لا تصل إلى بياناتها الآن. أعد تحميل الصفحة بعد ثوانٍ.</p>`,
  );
}

/** What visitors see when the device that serves the address did not answer in time. */
export function slowPage(): string {
  // Blames the device and not the platform, which sets it apart from `unavailablePage`; both ask
  // the visitor to reload.
  return page(
    "لم يصل رد",
    `<h1>لم يرد الموقع في الوقت المحدد</h1>
<p>الجهاز الذي يبث هذا الموقع لم يرسل الصفحة في الوقت المحدد. أعد تحميل الصفحة بعد قليل.</p>`,
  );
}

/**
 * For an address that nobody has reserved. `offlinePage` covers one that has an owner but nothing
 * to serve at the moment, so the two must not be swapped: this text tells the visitor that the
 * address is not taken.
 */
export function noSitePage(host: string): string {
  return page(
    "لا يوجد موقع",
    `<h1>لا يوجد موقع على هذا العنوان</h1>
<p>العنوان <bdi dir="ltr">${esc(host)}</bdi> غير محجوز في Tidepost.</p>`,
  );
}

/**
 * The site exists here and just the path is missing, so the text speaks of the path and does not
 * repeat the requested one.
 */
export function missingFilePage(): string {
  return page(
    "الصفحة غير موجودة",
    `<h1>الصفحة غير موجودة</h1><p>لا توجد صفحة بهذا المسار في هذا الموقع.</p>`,
  );
}

/** Headers for the platform's own pages: nothing loads from elsewhere, no framing. */
export const PAGE_HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
};

/** The platform's front door: what the service is, and where the app and the rules are. */
export function frontPage(): string {
  // The links are paths on the same host, so they work under whatever name the platform is
  // reached. The page test looks for part of this heading at `/`.
  return page(
    "Tidepost",
    `<h1>Tidepost: موقعك على الإنترنت من جهازك</h1>
<p>اختر ملف ZIP أو مجلداً أو بضعة ملفات، فيجهّز Tidepost الموقع ويبثه من هاتفك أو كمبيوترك: على رابط مؤقت، أو على عنوان ثابت من عناوين حسابك الخمسة.</p>
<p>هذا هو سيرفر الحساب: يحفظ عناوينك وأجهزتك وإحصاءات الزوار والنسخ الاحتياطية التي تبقي موقعك ظاهراً وجهازك مطفأ.</p>
<p><a href="/download">تنزيل التطبيق</a> · <a href="/terms">شروط الاستخدام</a> · <a href="/privacy">سياسة الخصوصية</a></p>`,
  );
}

/**
 * The command is written with `&amp;&amp;` because `page` does not escape the body; the browser
 * shows `npm ci && npm start`. Its `bdi` keeps the command left to right.
 */
export function downloadPage(): string {
  return page(
    "تنزيل Tidepost",
    `<h1>تنزيل Tidepost</h1>
<p>على الكمبيوتر: شغّل Tidepost بالأمر <bdi dir="ltr"><code>npm ci &amp;&amp; npm start</code></bdi> من نسخة المشروع، فيفتح نافذته وحده.</p>
<p>على الهاتف: ثبّت تطبيق Tidepost من متجر التطبيقات الذي يوفّره مشغّل هذا السيرفر، ثم سجّل الدخول بحسابك.</p>
<p><a href="/">الصفحة الرئيسية</a></p>`,
  );
}

/**
 * The 30 days for a former name are fixed text, to be kept in step with the code that holds the
 * name.
 */
export function termsPage(): string {
  return page(
    "شروط الاستخدام",
    `<h1>شروط الاستخدام</h1>
<p>تبث بـ Tidepost مواقع تملك حق نشرها. لا تبث ما يخالف القانون أو يؤذي غيرك أو يدّعي أنه جهة أخرى؛ ولمشغّل هذا السيرفر أن يوقف عنواناً أو حساباً يخالف ذلك.</p>
<p>العنوان الثابت لك ما دام حسابك قائماً. إذا غيّرت اسمه يبقى الاسم القديم محجوزاً لك 30 يوماً يحوّل زوارك، ثم يصبح متاحاً لغيرك.</p>
<p>يُقدَّم السيرفر كما هو؛ احتفظ بنسختك من ملفات موقعك.</p>
<p><a href="/">الصفحة الرئيسية</a></p>`,
  );
}

/**
 * States in fixed words what the server stores and what it deletes with an account. A change to
 * what is stored has to be carried over here by hand.
 */
export function privacyPage(): string {
  return page(
    "سياسة الخصوصية",
    `<h1>سياسة الخصوصية</h1>
<p>يحفظ السيرفر بريدك الإلكتروني، وأسماء أجهزتك وآخر نشاط لها، وعناوينك، وعدد مرات فتح صفحات مواقعك يومياً، والنسخ الاحتياطية لمواقعك إن فعّلتها. لا يحفظ عناوين زوارك ولا ما يفعلونه في موقعك.</p>
<p>رموز الدخول تُحفظ مشفّرة على جهازك، ولا يحفظ السيرفر منها إلا بصمتها.</p>
<p>تحذف حسابك من شاشة «إعدادات الحساب» فتُحذف معه عناوينك ونسخك الاحتياطية.</p>
<p><a href="/">الصفحة الرئيسية</a></p>`,
  );
}
