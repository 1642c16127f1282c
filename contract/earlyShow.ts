// The first screen shown by the document itself: a script at the end of the main page shows the Search
// screen as soon as the early bootstrap GET (earlyGet.ts) has a good answer, without waiting for the
// app's module, and keeps taps on its controls until the module's handlers are in (earlyTaps.ts takes
// them over). It does so only where the module would show the same screen at once: an English start
// (another language needs its texts first) outside the phone build, whose store is the phone's own.
// A failed or late answer is left to the module, which shows the start-up message instead.

/** what held taps are on: controls whose work a handler does */
export const heldControls = 'a[href], button';

/** the window property where the document's script leaves the taps it holds */
export const EARLY_SHOWN_SLOT = '__velmoraEarlyShown';

export interface EarlyShowSettings {
  /** the window property of the early bootstrap GET */
  earlySlot: string;
  /** the store key of the language chosen in the side panel, and every language the app speaks */
  languageKey: string;
  languages: readonly string[];
}

// The script, plain ES5. Its language test is the module's own (a stored choice of a language the app
// speaks, else the first of the phone's languages the app speaks, else English), reduced to: English or
// not. What it writes is what start-up writes before its first frame: the splash away, the layout
// adjustment, the Search screen shown with its content shifted below the header.
export function buildEarlyShowScript(settings: EarlyShowSettings): string {
  const literal = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  return (
    '(function(){' +
    `var w=window,s=w[${literal(settings.earlySlot)}],n=navigator,c=null,i,l,p;` +
    'if(!s||(w.Capacitor&&typeof w.Capacitor.isNativePlatform==="function"&&w.Capacitor.isNativePlatform()))return;' +
    `try{c=localStorage.getItem(${literal(settings.languageKey)});}catch(e){}` +
    `if(${literal(settings.languages)}.indexOf(c)>=0){if(c!=="en")return;}else{` +
    'l=n.languages&&n.languages.length?n.languages:(n.language?[n.language]:[]);' +
    'for(i=0;i<l.length;i++){p=String(l[i]).toLowerCase().replace(/_/g,"-").split("-")[0];' +
    'if(p==="en")break;if(p==="ko"||p==="th"||p==="zh"||p==="yue")return;}}' +
    'var taps=[];function hold(e){var t=e.target&&e.target.closest?' +
    `e.target.closest(${literal(heldControls)}):null;` +
    'if(!e.isTrusted||!t)return;e.preventDefault();e.stopImmediatePropagation();taps.push(t);}' +
    's.answer.then(function(a){var d=document,g=d.getElementById("page_Index"),' +
    'f=d.getElementById("startupError"),b=d.getElementById("bootSplash"),k;' +
    'if(!a||a.status<200||a.status>299||!g||!g.hidden||(f&&!f.hidden))return;' +
    `d.addEventListener("click",hold,true);w[${literal(EARLY_SHOWN_SLOT)}]={taps:taps,listener:hold};` +
    'if(b)b.hidden=true;d.body.classList.remove("booting");d.body.classList.add("layoutAdjusted");' +
    'k=g.querySelector(".content");if(k)k.classList.add("shiftedContent");' +
    'g.hidden=false;g.classList.add("activeScreen");});' +
    '})();'
  );
}
