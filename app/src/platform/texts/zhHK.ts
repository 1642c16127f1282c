// The build config loads this module too, so its imports name their files.
import type { TextTable } from './table.js';
import { zhHant } from './zhHant.js';

// The app's own texts in Traditional Chinese as Hong Kong and Macau write them: the Traditional table
// with the words that differ there (米, 網絡, 連接, 便利店, 按, 拼寫, 超時, 電郵). Only those keys are
// written here; a new Traditional text is taken as it is unless it holds one of those words, which
// texts.test.ts looks for.
export const zhHKWords: Readonly<Partial<TextTable>> = {
  'startup.title': 'Velmora 無法連接服務',
  'startup.text': '無法載入店鋪資訊。請確認已連接網絡，然後重新啟動。',
  'panel.automatic': '自動（按手機設定）',
  'error.offline': '無法連接伺服器。請確認已連接網絡。',
  'error.map': '無法載入地圖。請確認已連接網絡。',
  'category.3': '便利店',
  'favorites.nodataHint': '如要收藏店鋪，請開啟該店鋪，再按畫面底部的「收藏」。',
  'position.timeout': '定位超時。',
  'info.couponMemo': '結帳時\n請店員按此按鈕。',
  'about.contact': '店鋪登記及橫額廣告，請以電郵與我們聯絡。',
  'distance.metres': '{n} 米',
  'search.nameNotFoundHint': '店名以英文字母書寫。請檢查拼寫，或按地區及類別搜尋。',
  'position.needsSecure': '取得位置需要安全連接（https）',
  'taxrefund.noGuide': '無法載入指南。請確認已連接網絡，然後再次開啟。',
  'taxrefund.estimateNote': '這只是估算。店鋪或其退稅服務可能會收取手續費。',
  'purchases.onPhone': '只儲存在這部手機上。金額為估算：店鋪或其退稅服務可能收取手續費。',
  'purchases.noStore': '這部手機無法儲存購物紀錄（瀏覽器儲存空間已關閉）。',
  'info.couponPictureNeedsConnection': '優惠券圖片需要網絡連接才能顯示。',
  'startup.openKept': '開啟儲存在這部手機上的列表',
  'error.serverDown': '店鋪伺服器沒有回應。請稍後再試。',
  'offline.showShop': '顯示 {time} 儲存的店鋪資訊',
  'offline.shopFrom': '離線：{time} 儲存的店鋪資訊',
};

export const zhHK: TextTable = { ...zhHant, ...zhHKWords };
