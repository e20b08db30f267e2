// Every text the server sends for a person to read, Persian exactly as it is sent, with its English counterpart.
// A text with values in it is written with named holes ({wait}, {n}, {detail} …); what fills a hole is translated
// on its own (waits, digits, the names below). Adding a text is one line here.

export const SERVER_TEXTS: ReadonlyArray<readonly [fa: string, en: string]> = [
  // general
  ['پیدا نشد.', 'Not found.'],
  ['درخواست نامعتبر است.', 'Invalid request.'],
  ['درخواست نامعتبر است. {detail}', 'Invalid request. {detail}'],
  ['درخواست بیش از حد بزرگ است.', 'The request is too large.'],
  ['خطای داخلی سرور. لطفاً کمی بعد دوباره تلاش کن.', 'Internal server error. Please try again a little later.'],
  ['سرویس موقتاً در دسترس نیست؛ لطفاً کمی بعد دوباره تلاش کن.', 'The service is unavailable for a moment; please try again a little later.'],
  ['ورود شما معتبر نیست یا منقضی شده است. لطفاً دوباره وارد شوید.', 'Your sign-in is not valid or has expired. Please sign in again.'],
  ['کلید دسترسی به آمار درست نیست.', 'The metrics access key is not correct.'],

  // sign-in
  ['ایمیل معتبر نیست', 'The e-mail address is not valid'],
  ['شماره معتبر نیست (مثال: 09121234567)', 'The number is not valid (example: 09121234567)'],
  ['کد ۶ رقمی را وارد کنید', 'Enter the 6-digit code'],
  ['کد واردشده درست نیست.', 'The code you entered is not correct.'],
  ['کد واردشده درست نیست. {n} بار دیگر می‌توانید این کد را امتحان کنید.', 'The code you entered is not correct. You can try this code {n} more times.'],
  ['این کد منقضی شده است. کد تازه‌ای درخواست کنید.', 'This code has expired. Ask for a new code.'],
  ['تلاش‌های مجاز برای این کد تمام شده است. کد تازه‌ای درخواست کنید.', 'No attempts are left for this code. Ask for a new code.'],
  ['این کد قبلاً استفاده شده است. برای ورود دوباره، کد تازه‌ای درخواست کنید.', 'This code has already been used. To sign in again, ask for a new code.'],
  ['کد فعالی برای این نشانی وجود ندارد. ابتدا کد تازه‌ای درخواست کنید.', 'There is no active code for this address. Ask for a new code first.'],
  ['ارسال ایمیل ممکن نشد. لطفاً کمی بعد دوباره تلاش کنید.', 'The e-mail could not be sent. Please try again a little later.'],
  ['ارسال پیامک ممکن نشد. لطفاً کمی بعد دوباره تلاش کنید.', 'The text message could not be sent. Please try again a little later.'],
  ['برای درخواست کد تازه لطفاً {wait} دیگر صبر کنید.', 'Please wait {wait} before asking for a new code.'],
  ['درخواست کد بیش از حد مجاز بوده است. لطفاً {wait} دیگر دوباره تلاش کنید.', 'Too many codes were requested. Please try again in {wait}.'],
  ['به دلیل تلاش‌های ناموفق زیاد، ورود با این نشانی تا {wait} دیگر ممکن نیست.', 'After too many failed attempts, signing in with this address is blocked for {wait}.'],

  // per-user limits
  ['پیام‌های شما از حد مجاز گذشته است. لطفاً {wait} دیگر دوباره بفرستید.', 'You have sent too many messages. Please send again in {wait}.'],
  ['بارگذاری فایل از حد مجاز گذشته است. لطفاً {wait} دیگر دوباره تلاش کنید.', 'Too many files were uploaded. Please try again in {wait}.'],
  ['استعلام‌های شما از حد مجاز گذشته است. لطفاً {wait} دیگر دوباره تلاش کنید.', 'You have made too many inquiries. Please try again in {wait}.'],
  ['نتیجه‌های ابزار شما از حد مجاز گذشته است. لطفاً {wait} دیگر دوباره تلاش کنید.', 'You have sent too many tool results. Please try again in {wait}.'],
  ['تغییر گفتگوهای شما از حد مجاز گذشته است. لطفاً {wait} دیگر دوباره تلاش کنید.', 'You have changed conversations too often. Please try again in {wait}.'],
  ['ساختن پیوند اشتراک از حد مجاز گذشته است. لطفاً {wait} دیگر دوباره تلاش کنید.', 'Too many share links were made. Please try again in {wait}.'],
  ['پاسخ‌های هم‌زمان شما از حد مجاز گذشته است. لطفاً چند ثانیه دیگر، وقتی یکی از آن‌ها تمام شد، دوباره تلاش کنید.', 'You have too many replies coming at once. Please try again in a few seconds, when one of them has finished.'],
  ['فضای فایل‌های شما پر است: روی هم بیش از {n} مگابایت نگه داشته نمی‌شود.', 'Your file space is full: no more than {n} MB are kept in all.'],

  // profile
  ['کاربر پیدا نشد.', 'User not found.'],
  ['نام، سال تولد یا دستورهای خودت را برای تغییر بفرست', 'Send a name, a birth year or your own instructions to change'],
  ['این متن باید نوشته باشد.', 'This must be written text.'],
  ['هر یک از این دو متن حداکثر ۱۵۰۰ نویسه است', 'Each of these two texts is at most 1,500 characters'],
  ['برای حذف حساب، ایمیل یا شماره موبایل همین حساب را دقیق وارد کن', 'To delete the account, type this account’s e-mail or mobile number exactly'],
  ['نام و نام خانوادگی را کامل وارد کن', 'Enter your full name'],
  ['نام و نام خانوادگی حداکثر ۱۰۰ حرف است', 'A full name has at most 100 characters'],
  ['سال تولد معتبر وارد کن ({min} تا {max})', 'Enter a valid birth year ({min} to {max})'],

  // chat and conversations
  ['این گفتگو پیدا نشد.', 'This conversation was not found.'],
  ['متن پیام خالی است.', 'The message is empty.'],
  ['پیام بیش از {n} نویسه است؛ لطفاً کوتاه‌ترش کن.', 'The message is longer than {n} characters; please shorten it.'],
  ['آخرین پیام باید پیام کاربر باشد.', 'The last message must be the user’s.'],
  ['نتیجه‌های ابزار با هیچ درخواست ابزاری در این گفتگو جور نیست.', 'The tool results match no tool request in this conversation.'],
  ['دستیار نتوانست پاسخ بدهد. لطفاً دوباره تلاش کن.', 'The assistant could not answer. Please try again.'],
  ['این گفتگو در همین میان تغییر کرد. لطفاً دوباره تلاش کن.', 'This conversation changed in the meantime. Please try again.'],
  ['این نتیجه‌های ابزار همین حالا فرستاده شده‌اند و پاسخشان در راه است.', 'These tool results have just been sent and their answer is on its way.'],
  ['سرور در حال راه‌اندازی دوباره است و پاسخ نیمه‌کاره ماند. لطفاً دوباره تلاش کن.', 'The server is restarting and the reply was left unfinished. Please try again.'],
  ['پاسخ ذخیره نشد. لطفاً دوباره تلاش کن.', 'The reply was not saved. Please try again.'],
  ['این مدل در فهرست مدل‌های این سرور نیست.', 'This model is not among the models this server offers.'],
  ['در این گفتگو پاسخی برای ساختن دوباره نیست.', 'This conversation has no reply to regenerate.'],
  ['در این گفتگو پیامی برای ویرایش نیست.', 'This conversation has no message to edit.'],
  ['در این گفتگو پاسخ نیمه‌کاره‌ای برای ادامه نیست.', 'This conversation has no unfinished reply to continue.'],
  ['این پیام در این گفتگو پیدا نشد.', 'This message was not found in this conversation.'],
  ['عنوان، سنجاق یا بایگانی گفتگو را بفرست.', 'Send the conversation’s title, pin or archive mark.'],
  ['عنوان گفتگو باید متن باشد.', 'The conversation title must be text.'],
  ['عنوان گفتگو نمی‌تواند خالی باشد.', 'The conversation title cannot be empty.'],
  ['عنوان گفتگو حداکثر {n} نویسه می‌تواند باشد.', 'The conversation title can have at most {n} characters.'],
  ['سنجاق گفتگو باید true یا false باشد.', 'The conversation pin must be true or false.'],
  ['بایگانی گفتگو باید true یا false باشد.', 'The conversation archive mark must be true or false.'],
  ['قالب دریافت باید md یا json باشد.', 'The download format must be md or json.'],
  ['این پیام پیدا نشد.', 'This message was not found.'],
  ['بازخورد باید ۱، ‎-۱ یا ۰ باشد.', 'Feedback must be 1, -1 or 0.'],
  ['توضیح بازخورد باید متنی تا ۵۰۰ نویسه باشد.', 'A feedback note must be text of at most 500 characters.'],

  // the assistant model
  ['مدل زبانی در زمان مقرر پاسخ نداد. لطفاً دوباره تلاش کن.', 'The language model did not answer in time. Please try again.'],
  ['مدل زبانی با خطا پاسخ داد. لطفاً کمی بعد دوباره تلاش کن.', 'The language model answered with an error. Please try again a little later.'],
  ['ارتباط با مدل زبانی برقرار نشد. لطفاً کمی بعد دوباره تلاش کن.', 'The language model could not be reached. Please try again a little later.'],
  ['مدل زبانی از پاسخ به این درخواست خودداری کرد.', 'The language model declined to answer this request.'],
  ['مدل زبانی پاسخی نداد. لطفاً دوباره تلاش کن.', 'The language model gave no answer. Please try again.'],
  ['مدل زبانی درخواست ابزار نامعتبری فرستاد.', 'The language model sent an invalid tool request.'],
  ['درخواست لغو شد.', 'The request was cancelled.'],

  // uploads
  ['این فایل پیدا نشد.', 'This file was not found.'],
  ['فایل بزرگ‌تر از ۵ مگابایت است.', 'The file is larger than 5 MB.'],
  ['فایلی فرستاده نشد؛ فایل باید در بخش «file» یک فرم چندبخشی باشد.', 'No file was sent; the file must be in the “file” part of a multipart form.'],
  ['فرم فرستاده‌شده ناقص یا نادرست است. لطفاً فایل را دوباره بفرستید.', 'The form sent is incomplete or malformed. Please send the file again.'],
  ['فرم بیش از یک فایل یا بخش‌های بیش از اندازه دارد. لطفاً فقط یک فایل بفرستید.', 'The form has more than one file or too many parts. Please send one file only.'],
  ['ارسال فایل نیمه‌کاره ماند. لطفاً دوباره بفرستید.', 'The file was cut off while sending. Please send it again.'],
  ['فایل بزرگ‌تر از {n} مگابایت است.', 'The file is larger than {n} MB.'],

  // documents
  ['این سند پیدا نشد.', 'This document was not found.'],
  ['این سند بیش از {n} صفحه دارد و خوانده نشد.', 'This document has more than {n} pages and was not read.'],
  ['این PDF رمز دارد و بدون رمز خوانده نمی‌شود.', 'This PDF is protected by a password and cannot be read without it.'],
  ['محتوای این فایل پس از باز شدن بیش از ۵۰ مگابایت است و خوانده نشد.', 'Unpacked, this file holds more than 50 MB and was not read.'],
  ['خواندن این سند بیش از اندازه طول کشید و نیمه‌کاره رها شد.', 'Reading this document took too long and was given up.'],
  ['خواندن این سند چند بار قطع شد و کنار گذاشته شد.', 'Reading this document was interrupted several times and was given up.'],
  ['متن این فایل خوانده نشد؛ شاید آسیب دیده باشد.', 'The text of this file could not be read; it may be damaged.'],

  // maps
  ['مختصات نامعتبر است.', 'The coordinates are not valid.'],
  ['شعاع جستجو باید عددی بین ۱ تا ۱۰۰۰۰ متر باشد.', 'The search radius must be a number from 1 to 10000 metres.'],
  ['این دسته از مکان‌ها شناخته نیست.', 'This category of places is not known.'],
  ['آدرس را بنویس.', 'Write an address.'],
  ['آدرس بیش از حد طولانی است.', 'The address is too long.'],
  ['نام شهر نامعتبر است.', 'The city name is not valid.'],
  ['مبدا و مقصد مسیر را مشخص کن.', 'Give the route’s start and destination.'],
  ['این نوع سفر پشتیبانی نمی‌شود.', 'This kind of travel is not supported.'],
  ['برای این نقطه آدرسی پیدا نشد.', 'No address was found for this point.'],
  ['مبدا پیدا نشد.', 'The start was not found.'],
  ['مقصد پیدا نشد.', 'The destination was not found.'],
  ['موقعیت شبکه‌ی شما پیدا نشد.', 'Your network’s position was not found.'],
  ['سرویس نقشه پاسخ درستی نداد. لطفاً کمی بعد دوباره تلاش کن.', 'The map service did not answer properly. Please try again a little later.'],
  ['سرویس نقشه به‌موقع پاسخ نداد. لطفاً کمی بعد دوباره تلاش کن.', 'The map service did not answer in time. Please try again a little later.'],
  ['سرویس نقشه سرش شلوغ است. لطفاً کمی بعد دوباره تلاش کن.', 'The map service is busy. Please try again a little later.'],

  // inquiries
  ['کد ملی وارد نشده است. کد ملی ۱۰ رقمی را بفرست.', 'No national code was given. Send the 10-digit national code.'],
  ['کد ملی فقط باید از رقم تشکیل شده باشد.', 'A national code must consist of digits only.'],
  ['کد ملی باید ۱۰ رقم باشد، ولی این کد {n} رقم دارد.', 'A national code has 10 digits, but this one has {n}.'],
  ['این کد ۱۱ رقم دارد و کد ملی شخص ۱۰ رقمی است؛ اگر شناسهٔ ملی شرکت است، آن را برای شرکت استعلام کن.', 'This code has 11 digits and a person’s national code has 10; if it is a company’s national identifier, make the inquiry for a company.'],
  ['کد ملی نامعتبر است: رقم کنترل آن با بقیهٔ رقم‌ها جور نیست. لطفاً کد را دوباره بررسی کن.', 'The national code is not valid: its check digit does not match the other digits. Please check the code again.'],
  ['شناسهٔ ملی شرکت وارد نشده است. شناسهٔ ملی ۱۱ رقمی را بفرست.', 'No company identifier was given. Send the 11-digit national identifier.'],
  ['شناسهٔ ملی شرکت فقط باید از رقم تشکیل شده باشد.', 'A company identifier must consist of digits only.'],
  ['شناسهٔ ملی شرکت باید ۱۱ رقم باشد، ولی این شناسه {n} رقم دارد.', 'A company identifier has 11 digits, but this one has {n}.'],
  ['شناسهٔ ملی شرکت نامعتبر است: رقم کنترل آن جور نیست. لطفاً شناسه را دوباره بررسی کن.', 'The company identifier is not valid: its check digit does not match. Please check the identifier again.'],
  ['کد ملی باید ۱۰ رقم (یا شناسهٔ ملی شرکت ۱۱ رقم) باشد، ولی این کد {n} رقم دارد.', 'A national code has 10 digits (a company identifier 11), but this one has {n}.'],
  ['شناسهٔ قبض وارد نشده است. شناسهٔ قبض را از روی قبض بفرست.', 'No bill identifier was given. Send the identifier printed on the bill.'],
  ['شناسهٔ قبض فقط باید از رقم تشکیل شده باشد.', 'A bill identifier must consist of digits only.'],
  ['شناسهٔ قبض باید بین ۶ تا ۱۳ رقم باشد، ولی این شناسه {n} رقم دارد.', 'A bill identifier has 6 to 13 digits, but this one has {n}.'],
  ['شناسهٔ قبض نامعتبر است: رقم کنترل آن جور نیست. لطفاً شناسه را دوباره از روی قبض بخوان.', 'The bill identifier is not valid: its check digit does not match. Please read it from the bill again.'],
  ['این شناسه مال قبض {actual} است، نه قبض {requested}.', 'This identifier belongs to a {actual} bill, not a {requested} bill.'],
  ['این شناسه، شناسهٔ قبض {requested} نیست؛ رقم نوع آن به هیچ قبضی نمی‌خورد.', 'This is not a {requested} bill identifier; its type digit fits no bill.'],
  ['نوع قبض مشخص نشده است. یکی از این‌ها را بگو: {known}.', 'The kind of bill was not given. Name one of these: {known}.'],
  ['این نوع قبض را نمی‌شناسم. یکی از این‌ها را بگو: {known}.', 'This kind of bill is not known. Name one of these: {known}.'],
  ['سرویس استعلام پاسخ درستی نداد. لطفاً کمی بعد دوباره تلاش کن.', 'The inquiry service did not answer properly. Please try again a little later.'],
  ['سرویس استعلام به‌موقع پاسخ نداد. لطفاً کمی بعد دوباره تلاش کن.', 'The inquiry service did not answer in time. Please try again a little later.'],

  // conversations shared by link
  ['این پیوند اشتراک پیدا نشد یا پس گرفته شده است.', 'This share link was not found or has been revoked.'],
  ['این گفتگو هنوز پیامی برای اشتراک ندارد.', 'This conversation has no messages to share yet.'],
  ['این گفتگو پیوند اشتراکی ندارد.', 'This conversation has no share link.'],
  // the title of a shared copy of an untitled conversation
  ['گفتگو', 'Conversation'],
];

/** Names that fill the holes of the texts above. */
export const SERVER_WORDS: ReadonlyArray<readonly [fa: string, en: string]> = [
  ['آب', 'water'],
  ['برق', 'electricity'],
  ['گاز', 'gas'],
  ['تلفن ثابت', 'landline'],
  ['تلفن همراه', 'mobile phone'],
  ['عوارض شهرداری', 'municipal charges'],
  ['مالیات', 'tax'],
  ['جریمهٔ رانندگی', 'traffic fines'],
];
