// What the offline assistant understands, as data: spellings, filler words, the forms of each request, keywords.
//
// How to extend it
// ----------------
// 1. A new way of saying something: add a line to FORMS under its intent. Forms are written word by word in the
//    formal spelling (the right-hand side of SPELLINGS), after filler words are gone:
//      word        that word;  a|b  one of them;  a_b  the words "a b" as one choice;  word?  may be left out
//      word*       a word that starts with "word" (مخاطب* matches مخاطبین, مخاطبام)
//      *word       a word that ends with "word" (*ترین matches بلندترین)
//      …           any words, or none
//      {slot}      one or more words, handed to the intent as the user typed them;  {slot?} may be empty
//      {slot:a|b}  exactly one of these words, captured
//      #num #coords #duration #radius #url   a number (a phone number too), "lat, lng", a span of time, a distance, a web address
//    A form must cover the whole request; polite openings (لطفا، میشه، can you…) and closing words (رو نشون بده،
//    please, thanks) are allowed around every form whose last slot is not a message body.
// 2. A new colloquial or misspelt word: add it to SPELLINGS (several words may map to one, and one to several).
// 3. A new filler word that means nothing anywhere: DROPPED. Only at the start or the end: LEADING / TRAILING.
// 4. A new thing one does at a place ("بنزین بزنم", "withdraw cash"): a line under its category in ACTIVITY_CATEGORIES,
//    written like a form without slots; the forms of 'nearbyFor' hand their {activity} to that table.
// Forms are tried in the order written; the first whose slots make sense wins (a name must not be "me", a category
// must be one the map knows). Nothing matching means "not understood", never a guess.
import type { BillType, NearbyLayer } from '../toolSchemas';

/** Colloquial, Arabic-keyboard or joined spellings → the spelling the forms use. Keys are written as typed, lower case. */
export const SPELLINGS: Record<string, string> = {
  // wanting, going, taking
  میخوام: 'میخواهم', میخواهم: 'میخواهم', میخوایم: 'میخواهم', میخواهیم: 'میخواهم', میخام: 'میخواهم', میخواستم: 'میخواهم', میخاستم: 'میخواهم',
  برم: 'بروم', بریم: 'بروم', برویم: 'بروم',
  برسیم: 'برسم', برسه: 'برسم', میتونم: 'میتوانم', میتونیم: 'میتوانم', میتوانیم: 'میتوانم',
  بزنگ: 'زنگ بزن', بزنگید: 'زنگ بزن', بزنگین: 'زنگ بزن', نمیدونم: 'نمیدانم',
  ببرید: 'ببر', ببرین: 'ببر', برسون: 'ببر', برسونید: 'ببر', برسونین: 'ببر', برسان: 'ببر', برسانید: 'ببر',
  // small words
  رو: 'را', منو: 'من را', مرا: 'من را', منرو: 'من را', یه: 'یک', توی: 'در',
  برام: 'برایم', واسم: 'برایم', 'برای من': 'برایم', 'واسه من': 'برایم', بهم: 'برایم',
  لطفاً: 'لطفا', لطفن: 'لطفا', خواهشا: 'لطفا', خواهشاً: 'لطفا', پلیز: 'لطفا',
  میشه: 'میشود', 'می شه': 'میشود', میتونی: 'میتوانی', میتونید: 'میتوانی', میتوانید: 'میتوانی',
  دیگه: 'دیگر', دقیقاً: 'دقیقا', دقیقن: 'دقیقا', دقیقم: 'من', 'همین جا': 'همینجا', داره: 'دارد', 'واقع شده': 'واقع است', 'واقع شده است': 'واقع است', اینو: 'این را', اونو: 'آن را', 'این جا': 'اینجا',
  // verbs in their polite, plural and spoken forms
  بدید: 'بده', بدین: 'بده', بدهید: 'بده',
  نشون: 'نشان', نشونم: 'نشان', نشانم: 'نشان', نشونمون: 'نشان',
  بکن: 'کن', کنید: 'کن', بکنید: 'کن', کنین: 'کن', بکنین: 'کن',
  بزنید: 'بزن', بزنین: 'بزن', بگیرید: 'بگیر', بگیرین: 'بگیر',
  بفرستید: 'بفرست', بفرستین: 'بفرست', بنداز: 'بینداز', بیانداز: 'بینداز', بندازید: 'بینداز', بیندازید: 'بینداز',
  بگید: 'بگو', بگین: 'بگو', بگویید: 'بگو', بنویسید: 'بنویس', بگردید: 'بگرد', میگردیم: 'میگردم',
  // question words
  چطوری: 'چطور', چجوری: 'چطور', چجور: 'چطور', چگونه: 'چطور', چطو: 'چطور',
  کجاس: 'کجاست', کجاستش: 'کجاست', 'کجا است': 'کجاست', 'کجا هست': 'کجاست', کجام: 'کجا هستم', کجایم: 'کجا هستم',
  // distances and travel times: "چند کیلومتره", "چقدر راهه", "طول میکشه"
  کیلومتره: 'کیلومتر است', چقدره: 'چقدر است', راهه: 'راه است', دوره: 'دور است', میکشه: 'میکشد', میبره: 'میبرد', فاصلهی: 'فاصله',
  هست: 'است', هستش: 'است', چیه: 'چیست', چیس: 'چیست', 'چی است': 'چیست', چنده: 'چند است', کدومه: 'کدام است', کدامه: 'کدام است', کدوم: 'کدام',
  // nouns
  // streets and neighbourhoods: "کدوم خیابونه", "کدوم محله‌ست", "کدوم خیابونم"
  خیابون: 'خیابان', خیابونه: 'خیابان است', خیابانه: 'خیابان است', 'محله ست': 'محله است', محلست: 'محله است', محلهست: 'محله است',
  منطقهست: 'منطقه است', 'منطقه ست': 'منطقه است', منطقهی: 'منطقه', محلهی: 'محله',
  خیابونم: 'خیابان هستم', خیابانم: 'خیابان هستم', محلهام: 'محله هستم', 'محله ام': 'محله هستم', محلم: 'محله هستم', شهرم: 'شهر هستم',
  خیابونیم: 'خیابان هستیم', خیابانیم: 'خیابان هستیم', محلهایم: 'محله هستیم', 'محله ایم': 'محله هستیم', شهریم: 'شهر هستیم',
  ماشینمو: 'ماشین را', ماشینم: 'ماشین', ماشینو: 'ماشین را',
  'اس': 'پیامک',
  چراغقوه: 'چراغ قوه', نزدیکترین: 'نزدیکترین', 'نزدیک ترین': 'نزدیکترین',
  'اس ام اس': 'پیامک', اسمس: 'پیامک', مسیج: 'پیامک', مسیریابی: 'مسیر', 'مسیر یابی': 'مسیر',
  شمارهی: 'شماره', ادرس: 'آدرس', آدرسم: 'آدرس من', موقعیتم: 'موقعیت من', لوکیشنم: 'لوکیشن من', مختصاتم: 'مختصات من',
  'جی پی اس': 'gps',
  // English
  "what's": 'what is', whats: 'what is', "where's": 'where is', wheres: 'where is', "i'm": 'i am', im: 'i am', "let's": 'let us',
  wanna: 'want to', u: 'you', pls: 'please', plz: 'please', 'text message': 'sms', 'phone book': 'phonebook',
  'address book': 'phonebook', 'contact list': 'contacts', contact: 'contacts', 'look up': 'look_up', 'search for': 'search_for',
  'right now': 'now', neighborhood: 'neighbourhood', kilometers: 'kilometres', km: 'kilometres', "where'd": 'where would',
};

/** Words that mean nothing to any form, wherever they stand: politeness, articles, "for me". */
export const DROPPED = [
  'لطفا', 'برایم', 'یک', 'ی', 'الان', 'دقیقا', 'دقیق', 'please', 'kindly', 'a', 'an', 'the', 'any', 'some', 'just', 'exactly', 'exact',
];

/** Openings that add nothing: "could you…", "میشه…". */
export const LEADING = ['میشود', 'میتوانی', 'سوراوین', 'خب', 'باشه', 'سلام', 'از اینجا', 'can you', 'could you', 'would you', 'will you', 'hey', 'ok', 'okay', 'soravin'];

/** Closings that add nothing: "…رو نشون بده", "…please". */
export const TRAILING = ['را', 'نشان', 'بده', 'بگو', 'کن', 'پیدا', 'بیار', 'ممنون', 'مرسی', 'از اینجا', 'با ماشین', 'thanks', 'thank you', 'for me', 'from here', 'by car', 'now'];

/** Words a person's name is never made of: "call me", "the call was long". */
export const NOT_A_NAME = [
  'را', 'من', 'تو', 'او', 'این', 'اون', 'آن', 'شماره', 'اینجا', 'me', 'my', 'him', 'her', 'them', 'it', 'this', 'that', 'number', 'was', 'is', 'are',
  'be', 'back', 'later', 'ring', 'call', 'here', 'there', 'you', 'i', 'we',
];

/** Words that are not a place: "where am I", "آدرس من". */
export const NOT_A_PLACE = ['من', 'تو', 'اینجا', 'این', 'آن', 'دنیا', 'جهان', 'i', 'me', 'you', 'it', 'this', 'that', 'here', 'there', 'we', 'world'];

/** Words that never stand in a place name or a city: "where is my phone", "نمیدونم کلیدم کجاست", "the moon from the earth". */
export const NEVER_IN_PLACE = ['نمیدانم', 'میدانی', 'از', 'بین', 'my', 'your', 'our', 'from', 'between'];

/** Words a category may carry around it without becoming something else: "یک کافه خوب", "gyms". */
export const CATEGORY_EXTRAS = ['ها', 'های', 'ی', 'ای', 'خوب', 'خوبی', 'تمیز', 'ارزان', 'good', 'nice', 'cheap', 'open', 's', 'es'];

export type FormIntent =
  | 'distance'
  | 'route'
  | 'askDestination'
  | 'nearby'
  | 'nearbyFor'
  | 'whereAmI'
  | 'myCoordinates'
  | 'pointAddress'
  | 'contacts'
  | 'call'
  | 'askCallNumber'
  | 'sms'
  | 'askSmsNumber'
  | 'knowledge'
  | 'place';

export interface FormGroup {
  intent: FormIntent;
  forms: string[];
}

const TO = 'به|تا|سمت|طرف';
const WITHIN_FA = 'در? شعاع? #radius?';
const THERE_FA = 'کجاست|هست|است|سراغ_داری|سراغ_دارید|سراغ_داری?';
const WITHIN_EN = 'within|in? #radius?';
const NEAR_EN = 'nearby|near_me|near_here|around_here|around_me|close_by|around?';
const NEAR_FA = 'این_اطراف|این_دور_و_بر|همین_اطراف|همین_دور_و_بر|اطراف|دور_و_بر|نزدیک_من|این_نزدیکی|همین_نزدیکی|نزدیکی|نزدیک_اینجا|اطراف_من|اطراف_اینجا';
/** How far or how long: "چقدر", "چند کیلومتر", "چند دقیقه". */
const HOW_FAR_FA = 'چقدر|چند_کیلومتر|چند_متر|چند_دقیقه|چند_ساعت|چند_وقت|چند';
const TAKES_FA = 'طول_میکشد|وقت_میبرد|راه_است|فاصله_دارد|فاصله_است|راه|است';
const STREET_FA = 'خیابان|محله|منطقه|شهر|کوچه|ناحیه|قسمت|بخش';
const STREET_EN = 'street|road|avenue|neighbourhood|district|area|city|town|part_of_town|part_of_city|place';

/** Requests for a tool, tried before the keyword rules (torch, bills) and before questions. */
export const TOOL_FORMS: FormGroup[] = [
  {
    intent: 'pointAddress',
    forms: [
      'آدرس|نشانی این? مختصات|نقطه? #coords چیست|کجاست?',
      'این? نقطه|مختصات|مکان #coords? کجاست|چیست #coords?',
      '#coords کجاست|چیست?',
      'what is at coordinates? #coords',
      'what is? address of|for|at #coords',
      'where is #coords',
      '#coords',
    ],
  },
  {
    // a place named by what one does there: the words of {activity} are looked up in ACTIVITY_CATEGORIES
    intent: 'nearbyFor',
    forms: [
      `کجا|از_کجا|کجاها میتوانم|میشود {activity} ${NEAR_FA}?`,
      `${NEAR_FA}? کجا|از_کجا میتوانم|میشود {activity}`,
      `کجا|از_کجا {activity} ${NEAR_FA}?`,
      `جایی|جا|جای|جای_خوب|جای_خوبی|جایی_خوب برای {activity} ${NEAR_FA}? ${THERE_FA}?`,
      `نزدیکترین جا|جایی برای {activity}`,
      `میخواهم {activity} کجا بروم|برویم`,
      `{activity} کجا بروم|برویم`,
      `where can|could|should|do i|we {activity} ${NEAR_EN}`,
      `where to {activity} ${NEAR_EN}`,
      `i need|want|would_like to {activity} nearby|near_me|near_here|around_here|around_me|close_by`,
      `somewhere|anywhere|place|places to {activity} ${NEAR_EN}`,
      `is|are there somewhere|anywhere|place|places to {activity} ${NEAR_EN}`,
      `nearest|closest place|spot to {activity}`,
    ],
  },
  {
    intent: 'distance',
    forms: [
      `تا|به {place} ${HOW_FAR_FA} ${TAKES_FA}`,
      `${HOW_FAR_FA} راه_است|فاصله_دارد|فاصله_است|راه|است تا|به {place}`,
      `با_ماشین|پیاده? ${HOW_FAR_FA} طول_میکشد|وقت_میبرد برسم|بروم ${TO}? {place}`,
      `با_ماشین|پیاده? ${HOW_FAR_FA} طول_میکشد|وقت_میبرد تا ${TO}? {place} برسم|بروم`,
      `با_ماشین|پیاده? رسیدن|رفتن ${TO} {place} ${HOW_FAR_FA} ${TAKES_FA}`,
      `{place} از_اینجا|از_من? ${HOW_FAR_FA} دور_است|فاصله_دارد|راه_است`,
      `فاصله من|اینجا? تا|با {place} ${HOW_FAR_FA}? است?`,
      'how far is it? to? {place}',
      'how far away is {place}',
      'how long does|will|would it take me|us? to get|go|drive|travel|walk to {place}',
      'how long does|will|would it take me|us? to reach|get_to {place}',
      'how long to get|go|drive|travel|walk to {place}',
      'how long is drive|trip|ride|journey|walk to {place}',
      'how many kilometres|miles|minutes|hours is_it? to {place}',
      'what_is? distance to|from_here_to {place}',
    ],
  },
  {
    intent: 'route',
    forms: [
      `مسیر|راه رسیدن|رفتن ${TO} {place}`,
      'مسیر|راه را? به|تا|سمت|طرف? {place}',
      `چطور ${TO}? {place} بروم|برسم`,
      `چطور بروم|برسم ${TO}? {place}`,
      `چطور میشود ${TO} {place} رفت|رسید`,
      `چطور میشود رفت|رسید ${TO}? {place}`,
      `من را ${TO}? {place} ببر|برسان`,
      `من را ببر ${TO}? {place}`,
      `من را ${TO} {place} راهنمایی`,
      `راهنمایی ${TO} {place}`,
      `میخواهم ${TO}? {place} بروم|برسم`,
      `میخواهم بروم|برسم ${TO}? {place}`,
      `بروم|برسم ${TO}? {place}`,
      `${TO} {place} بروم|برسم|ببر`,
      `ببر ${TO}? {place}`,
      'how do|can|should|could|would i|we get|go to {place}',
      'how to get|go to {place}',
      'take|get|bring|drive me to {place}',
      'i want|need|would_like to go|get to {place}',
      'let us go to {place}',
      'show me? route|directions|way to {place}',
      'route|directions|way|navigation|navigate|drive|head to {place}',
      'route|directions for {place}',
    ],
  },
  { intent: 'askDestination', forms: ['مسیر|مسیریابی|راه', 'میخواهم بروم|برسم', 'چطور بروم|برسم', 'route|directions|navigate', 'take me there', 'i want to go'] },
  {
    intent: 'nearby',
    forms: [
      `نزدیکترین {category} کجاست|چیست|کدام_است|کدام? ${WITHIN_FA}`,
      `{category} در? نزدیک|اطراف|نزدیکی|حوالی|دور_و_بر|این_اطراف|این_دور_و_بر|همین_اطراف|همین_نزدیکی من|اینجا? ${WITHIN_FA} ${THERE_FA}`,
      `این? اطراف|نزدیک|نزدیکی|حوالی من|اینجا? {category} ${WITHIN_FA} ${THERE_FA}`,
      `{category} ${WITHIN_FA} ${THERE_FA}`,
      'دنبال {category} میگردم|هستم|بگرد',
      '{category} میخواهم|لازم_دارم|نیاز_دارم',
      'میخواهم|لازم_دارم {category}',
      `nearest|closest {category} ${WITHIN_EN}`,
      `where is nearest|closest {category} ${WITHIN_EN}`,
      `{category} near|around|close_to me|here|us ${WITHIN_EN}`,
      `{category} nearby ${WITHIN_EN}`,
      `is|are there {category} ${NEAR_EN}`,
      `find|show|search|locate|search_for|get me? {category} ${NEAR_EN} ${WITHIN_EN}`,
      `i need|want|am_looking_for {category} ${NEAR_EN}`,
      `where can i find {category} ${NEAR_EN}`,
      `{category} ${WITHIN_EN}`,
    ],
  },
  {
    intent: 'myCoordinates',
    forms: ['مختصات|gps gps? من|فعلی? چیست?', 'my gps? coordinates|position_coordinates|gps', 'what are my gps? coordinates', 'gps coordinates'],
  },
  {
    intent: 'whereAmI',
    forms: [
      'من? کجا هستم|هستیم|ام',
      'اینجا کجاست',
      'آدرس|نشانی|موقعیت|مکان|لوکیشن مکانی? من|فعلی|کنونی|اینجا من? چیست|کجاست?',
      'where am|are i|we …',
      'what is|where_is my current? location|position|address',
      'my current? location|position|address',
      'current location|position|address',
      'what is this place',
      `من? در|تو? کدام ${STREET_FA} هستم|هستیم|ام`,
      'من? کجای … هستم|هستیم|ام',
      `اسم|نام این ${STREET_FA} چیست?`,
      `این ${STREET_FA} اسمش|نامش چیست`,
      'آدرس|نشانی|موقعیت همین|این? جایی|جا که هستم|هستیم|ام',
      'آدرس|نشانی همینجا چیست?',
      `what|which ${STREET_EN} am|are i|we on|in|at`,
      `what|which ${STREET_EN} is this`,
      `tell|show me? what|which? ${STREET_EN} i|we am|are on|in|at`,
      `what_is? name of this|current ${STREET_EN}`,
      `this ${STREET_EN} name`,
      'what_is? address|location here|of_this_place|of_here',
      'address of where i am',
    ],
  },
  {
    intent: 'contacts',
    forms: [
      'لیست|فهرست|همه? مخاطب* من?',
      'مخاطب* به|با اسم|نام {name}',
      'مخاطب* {name}',
      'شماره|شماره_تلفن|شماره_موبایل|شماره_همراه|تلفن|موبایل {name} را? چند_است|چیست?',
      'دنبال {name} بگرد|میگردم در|تو مخاطب*',
      'در|تو مخاطب* دنبال {name} بگرد|میگردم?',
      '{name} را? در|تو|از مخاطب* پیدا|بگرد?',
      'show|list|open|see|read? my? contacts|phonebook',
      'contacts named|called|for|matching|with_the_name|with_name {name}',
      'find|search|search_for|look_up {name} in my? contacts|phonebook',
      "what is {name} 's phone|mobile? number",
      "find|get|show|give me? {name} 's phone|mobile? number",
      "{name} 's phone|mobile? number",
      'number|phone_number of|for {name}',
    ],
  },
  {
    intent: 'sms',
    forms: [
      'به|برای شماره? {who} پیامک|پیام بده|بفرست|بزن|ارسال_کن? بگو|بنویس|که|با_متن? {body?}',
      'پیامک|پیام بده|بفرست|بزن|ارسال_کن به|برای شماره? {who} بگو|بنویس|که|با_متن? {body?}',
      'پیامک|پیام به|برای شماره? {who} بفرست|بده|بزن|بنویس بگو|که|با_متن? {body?}',
      'میخواهم به|برای {who} پیامک|پیام بدهم|بفرستم|بزنم بگو|که? {body?}',
      'پیامک|پیام بده|بفرست|بزن {who:#num} بگو|بنویس|که|با_متن? {body?}',
      'send|write sms|text|message to {who} saying|that_says|that|with_text? {body?}',
      'text|message|sms {who} saying|that? {body?}',
    ],
  },
  { intent: 'askSmsNumber', forms: ['پیامک|پیام بده|بفرست|بزن?', 'send|write sms|text|message', 'sms|text'] },
  {
    intent: 'call',
    forms: [
      'به|با شماره? {who} زنگ بزن',
      'زنگ بزن به|با? شماره? {who}',
      'با|به شماره? {who} تماس بگیر|برقرار',
      'تماس بگیر با|به شماره? {who}',
      'شماره {who} را? بگیر',
      'زنگ به|با شماره? {who} بزن',
      'گوشی|موبایل {who} را? بگیر',
      'میخواهم به|با {who} زنگ|تماس بزنم|بگیرم',
      'call|phone|dial|ring my? {who}',
      'give my? {who} call|ring',
      'make call to my? {who}',
      'i want|need to call|phone my? {who}',
    ],
  },
  { intent: 'askCallNumber', forms: ['زنگ بزن', 'تماس بگیر', 'call|dial', 'make call'] },
];

/** Questions: general knowledge first, then a place or an address to look up. */
export const QUESTION_FORMS: FormGroup[] = [
  {
    intent: 'knowledge',
    forms: [
      '… پایتخت|جمعیت|رئیس_جمهور|رییس_جمهور|نخست_وزیر|واحد_پول|زبان_رسمی|مساحت|ارتفاع|اختراع|کشف …',
      '… *ترین … کدام_است|کدام|چیست|کجاست|کیست|چند_است|کی',
      '{who} کی|که بود|است',
      '{who} کیست',
      'چه_کسی …',
      'چرا …',
      '… capital|population|president|prime_minister|currency|inventor …',
      'who is|was|wrote|invented|discovered|founded|painted|built {who}',
      'when was|did|is {what}',
      'why …',
      'how tall|old|big|deep|long|high|large|heavy is|was|are {what}',
      'what|which is|are … tallest|largest|biggest|longest|highest|oldest|smallest|deepest …',
    ],
  },
  {
    intent: 'place',
    forms: [
      '{place} در|تو {city} کجاست|کجا_است|کجا_قرار_دارد',
      '{place} کجای {city} است|قرار_دارد|واقع_است',
      `{place} در|تو? کدام ${STREET_FA} است|قرار_دارد|واقع_است?`,
      `{place} در|تو? کدام ${STREET_FA} {city} است|قرار_دارد|واقع_است`,
      '{place} کجا قرار_دارد|واقع_است|است',
      'آدرس|نشانی {place} در {city}',
      'where is {place} located? in {city}',
      'where in {city} is {place}',
      'what|which part|area|neighbourhood|district of {city} is {place} in',
      `what|which ${STREET_EN} is {place} in|on`,
      'where is {place} located',
      'آدرس|نشانی {place} کجاست|چیست?',
      'آدرس|نشانی|مکان|جای {place}',
      '{place} کجاست',
      '{place} روی نقشه',
      'جستجو|جستجوی {place}',
      'where is {place}',
      'where can i find {place}',
      'what is? address|location of {place}',
      'find|search|locate|look_up|show address|location|place of? {place}',
      'show {place} on map',
      'find|search_for|locate {place}',
    ],
  },
];

// ---- keyword rules: requests recognised by a telling word anywhere, with their values picked out ---------------

/** Order matters: the longer names come before the names they contain (پارکینگ before پارک). */
export const CATEGORY_WORDS: [NearbyLayer, RegExp][] = [
  ['cafe_restaurant', /کافه\s*رستوران|caf[eé][\s-]*restaurants?/],
  ['parking', /پارکینگ|جای\s*پارک|\bparkings?\b|car\s*parks?/],
  ['gas_station', /پمپ\s*بنزین|جایگاه\s*(?:سوخت|بنزین)|\bgas\s+stations?|petrol(?:\s+stations?)?|\bfuel(?:\s+stations?)?|filling\s+stations?/],
  ['metro_entrance', /(?:ایستگاه\s*)?مترو|\bmetro(?:\s+stations?)?|subway(?:\s+stations?)?|underground(?:\s+stations?)?/],
  ['bus_station', /(?:ایستگاه\s*)?اتوبوس|\bbus(?:\s+(?:stops?|stations?))?/],
  ['shopping_mall', /مرکز\s*خرید|پاساژ|(?:^|\s)مال(?:$|\s)|\bmalls?\b|shopping\s+(?:malls?|centres?|centers?)/],
  ['cafe', /کافه|کافی\s*شاپ|\bcaf[eé]s?\b|coffee\s*shops?/],
  ['restaurant', /رستوران|غذاخوری|\brestaurants?\b|places?\s+to\s+eat/],
  ['bank', /بانک|خودپرداز|عابر\s*بانک|\bbanks?\b|\batms?\b|cash\s+machines?/],
  ['hospital', /بیمارستان|درمانگاه|اورژانس|hospitals?|clinics?|emergency\s+rooms?/],
  ['pharmacy', /داروخانه|pharmac(?:y|ies)|drugstores?|chemists?/],
  ['park', /پارک|\bparks?\b/],
  ['hotel', /هتل|مسافرخانه|hotels?|hostels?/],
  ['mosque', /مسجد|mosques?/],
  ['gym', /باشگاه|بدنسازی|\bgyms?\b|fitness(?:\s+cent(?:re|er)s?)?/],
  ['cinema', /سینما|cinemas?|movie\s+theat(?:re|er)s?/],
];

/**
 * What one does at a place → the category to look for nearby ("کجا میتونم بنزین بزنم", "where can I withdraw cash").
 * Each line is written like a form without slots, in the forms' spelling, and must cover the whole activity.
 */
export const ACTIVITY_CATEGORIES: [NearbyLayer, string[]][] = [
  ['gas_station', [
    'بنزین|سوخت|گاز ماشین? بزنم|بزنیم|زد|زدن|بگیرم|بگیریم|گرفت|گرفتن',
    'باک را? پر کنم|کنیم|کرد|کردن',
    'refuel', 'fill up tank?', 'fill_up|fill my|car? tank', 'get|buy gas|petrol|fuel',
  ]],
  ['parking', ['ماشین? را? پارک کنم|کنیم|کرد|کردن|کن ماشین?', 'جای_پارک پیدا کنم|کرد', 'park my|car? car?', 'leave my? car']],
  ['cafe', ['قهوه|چای|کاپوچینو بخورم|بخوریم|بنوشم|بنوشیم|خورد|خوردن|نوشید|نوشیدن', 'have|get|grab|drink coffee|tea']],
  ['restaurant', [
    'غذا|ناهار|نهار|شام|صبحانه|غذای_خوب خوب? بخورم|بخوریم|خورد|خوردن',
    'eat well|out?', 'have|get|grab lunch|dinner|breakfast|bite|food|meal', 'grab bite to? eat?',
  ]],
  ['bank', [
    'پول|پول_نقد|نقد|وجه_نقد بگیرم|بگیریم|گرفت|گرفتن|بردارم|برداشت|برداریم|دربیاورم|دربیارم',
    'withdraw|get cash|money', 'take out cash|money',
  ]],
  ['pharmacy', ['دارو|قرص|داروهایم|داروهام|نسخه بخرم|بخریم|خرید|خریدن|بگیرم|گرفت|گرفتن|بپیچم', 'buy|get medicine|medication|medicines|drugs|pills', 'fill my? prescription']],
  ['gym', ['ورزش|بدنسازی|تمرین کنم|کنیم|کرد|کردن', 'work out|exercise|train', 'workout']],
  ['mosque', ['نماز بخوانم|بخونم|بخوانیم|خواند|خواندن|خوند|خوندن', 'pray']],
  ['cinema', ['فیلم سینمایی? ببینم|ببینیم|دید|دیدن', 'watch movie|film']],
  ['hotel', ['شب را? بمانم|بمانیم|ماند|ماندن', 'اتاق بگیرم|گرفت', 'stay overnight|night', 'spend night', 'get room']],
];

export const REMINDER_TRIGGERS = [
  /یادم\s*(?:بنداز|بینداز|بیانداز|بیار|باشه)|یاد\s*آوری|یاد\s*آور|یادآور|تایمر|آلارم|اعلان|نوتیفیکیشن|(?:خبرم|بیدارم)\s*(?:کن|کنید|بکن)/,
  /\bremind|\breminder|\btimer\b|\balarm\b|\bnotification\b|\bnotify me\b|\bwake me\b|\bping me\b/,
];
/** Words around the reminder's text that are not part of it. */
export const REMINDER_WORDS =
  /(?:لطفا|لطفاً|برام|برایم|بهم|به\s+من|یه|یک)?\s*(?:یادم\s*(?:بنداز|بینداز|بیانداز|بیار|باشه)|یاد\s*آوری\s*(?:کن|بکن|کنید|بذار|بگذار|تنظیم کن)?|یاد\s*آور\s*(?:بذار|بگذار|تنظیم کن)?|تایمر\s*(?:بذار|بگذار|تنظیم کن)?|اعلان\s*(?:بده|بفرست|بذار)?|(?:خبرم|بیدارم)\s*(?:کن|کنید|بکن))|(?:please\s+)?(?:wake\s+me(?:\s+up)?|ping\s+me|remind\s+me\s*(?:to|about|that|of)?|set\s+(?:a\s+|an\s+)?(?:reminder|timer|alarm)\s*(?:for|to)?|send\s+(?:me\s+)?a\s+notification\s*(?:saying|that|about)?|notify\s+me\s*(?:to|about|that)?)/g;
export const NOTIFY_NOW = /send\s+(?:me\s+)?a\s+notification|اعلان\s*(?:بده|بفرست)/;

export const TORCH_WORDS = [/چراغ\s*قوه|فلاش\s*(?:گوشی)?|فلش\s*(?:گوشی)?|چراغ\s*گوشی|نور\s*گوشی/, /\btorch\b|flash\s*light|\bflash\b/];
export const TORCH_ON = /روشن|\bon\b|enable/;
/** "فلشو بزن", "نور گوشی رو بزن": to strike the light, said alone, is to switch it on (not "فلشو بزن به لپ‌تاپ"). */
export const TORCH_STRIKE = /^(?:فلاش|فلش|چراغ\s*قوه|نور\s*گوشی|چراغ\s*گوشی)[\u0600-\u06ff]*\s+(?:(?:رو|را)\s+)?(?:بزن|بزنید|بزنین)[\s!.؟?]*$/;
export const TORCH_OFF = /خاموش|\boff\b|disable/;

export const URL_PATTERN = /https?:\/\/[^\s<>«»"]+|(?<![@\w.-])(?:www\.)?[a-z0-9][a-z0-9-]*(?:\.[a-z0-9-]+)*\.[a-z]{2,}(?::\d+)?(?:\/[^\s<>«»"]*)?/;
export const OPEN_WORDS = [/باز\s*(?:کن|کنید|بکن)|بازش|برو\s*(?:به|تو|توی)|سایت|وب\s*سایت|لینک|صفحه/, /\bopen\b|\bgo to\b|\bvisit\b|\bbrowse\b|\bwebsite\b|\bsite\b|\blink\b|\bpage\b/];

export const BILL_WORDS = [/(?:^|[\s،,.])قبض/, /\bbills?\b/];
export const BILL_KINDS: [BillType, RegExp][] = [
  ['electricity', /برق|\belectric|\bpower\b/],
  ['gas', /گاز|\bgas\b/],
  ['water', /(?:^|[\s،,])آب(?:$|[\s،,.؟?])|\bwater\b/],
];
export const SANA_WORDS = [/(?:^|[\s،,.])ثنا/, /\bsana\b|judicial\s+(?:e-?)?notice/];
export const COMPANY_WORDS = /شرکت|حقوقی|\bcompany\b|\bbusiness\b|legal\s+entity/;
// "چک کن" is the verb "check", not a cheque
export const CHEQUE_WORDS = [
  /(?:^|[\s،,.])(?:چک|چکهای|چک\s*های)(?=$|[\s،,.؟?])(?!\s+(?:کن|بکن|کنید|کنم|کنی|کردن|می))/,
  /(?:^|[\s،,.])صیادی/,
  /\bcheques?\b|\b(?:bounced|returned|dishonou?red)\s+checks?\b/,
];

// ---- arithmetic ------------------------------------------------------------------------------------------------

/** Operator words, longest first within each language; symbols are read as they are. */
export const OPERATOR_WORDS: [string, '+' | '-' | '*' | '/'][] = [
  ['به علاوه', '+'], ['بعلاوه', '+'], ['به اضافه', '+'], ['بعلاوهٔ', '+'], ['جمع با', '+'], ['plus', '+'], ['and', '+'],
  ['منهای', '-'], ['منها', '-'], ['منفی', '-'], ['minus', '-'], ['less', '-'],
  ['ضربدر', '*'], ['ضرب در', '*'], ['ضرب', '*'], ['times', '*'], ['multiplied by', '*'], ['×', '*'], ['x', '*'],
  ['تقسیم بر', '/'], ['تقسیم', '/'], ['بخش بر', '/'], ['divided by', '/'], ['over', '/'], ['÷', '/'],
];

/** Question words around a sum: "چند میشه", "what is", "=". */
export const ARITHMETIC_FILLER =
  /^(?:(?:لطفا|حساب\s+کن|بگو|what\s+is|what's|whats|how\s+much\s+is|how\s+much|calculate|compute|solve)\s+)+|(?:\s*(?:=|؟|\?|چند\s*(?:می\s*شه|میشه|می\s*شود|میشود|است|هست|شد)|چنده|چقدر\s*(?:می\s*شه|میشه|میشود|است|هست)?|چقدره|می\s*شه|میشه|میشود|equals?|is))+\s*$/;
