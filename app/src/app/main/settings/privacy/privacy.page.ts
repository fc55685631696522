/*
 * Builds the privacy policy from the operator's details in the build settings and shows it in the
 * shared legal document card. The text is a plain function of its argument, so the spec can check
 * it without creating the page. The page only supplies the settings and keeps the result for its
 * template.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BUILD_SETTINGS } from '../../../build-settings';
import { LegalDocumentComponent, LegalText, Operator } from '../legal-document/legal-document.component';

/**
 * The title, the first introductory paragraph and the last two sections take in the operator's
 * details. The other section bodies are ordinary quoted strings, where a ${...} placeholder would
 * appear literally.
 */
export function privacyPolicy({ operatorName, platformName, operatorEmail }: Operator): LegalText {
  // The order of the sections is part of the text: the fifth sends the reader to section 10 for
  // requests, which is the contact section as long as it stays tenth. A section added or moved
  // before it means changing that number and the counts in the spec.
  return {
    title: `${platformName}私隱政策`,
    intro: [
      `${operatorName}（下稱「我們」）營運${platformName}（下稱「本平台」），讓研究人員邀請參加者透過本應用程式參與研究、填寫問卷及回應研究提示。我們重視每一位會員的私隱，並致力按照適用的個人資料私隱法例收集、使用及保存你的個人資料。`,
      `本私隱政策說明我們收集哪些個人資料、如何使用及保護這些資料，以及你就自己的個人資料享有的權利。當你申請帳號或使用本平台，即表示你已閱讀並明白本政策。`,
    ],
    sections: [
      {
        heading: '會員所需的個人資料',
        body: '申請成為會員時，你須提供電郵地址及自設的密碼。密碼只以經雜湊處理的形式保存，任何人（包括我們）都無法從中得知你的密碼。當你參與研究，你在問卷中提供的回應、上載的相片、作答日期及時間，以及用作發送研究提示的手機裝置識別碼，亦會被收集。我們不會要求你提供與研究無關的資料。',
      },
      {
        heading: '個人資料的使用及披露',
        body: '你的個人資料只會用於管理你的帳號、讓你參與已登記的研究、向你發送研究提示，以及就帳號或研究事宜與你聯絡。你的研究回應只會提供予你所參與研究的研究人員，並只用於該研究同意書所說明的目的。除法律要求或事先得到你的同意外，我們不會出售、出租或向任何其他人士披露你的個人資料。',
      },
      {
        heading: '敏感資料',
        body: '部分研究可能涉及健康、情緒、睡眠或生活習慣等敏感資料。這類問題的目的會在研究的同意書中說明；你可自行決定是否參與，亦可隨時退出研究。敏感資料只限獲授權的研究人員存取，並在研究報告中只以不能識別個人身份的形式出現。',
      },
      {
        heading: '保安',
        body: '應用程式與伺服器之間的資料經加密連線傳送，並保存在設有存取控制的伺服器上；相片只經有時限的專用連結上載及讀取。雖然我們採取合理的技術及管理措施保護你的資料，但經互聯網傳送的資料不能保證絕對安全。請妥善保管你的密碼，並在共用的裝置上使用後登出。',
      },
      {
        heading: '查閱個人資料',
        body: '你可隨時在應用程式的「設定」中查看及更改你的電郵地址和密碼。如你希望查閱或索取我們所持有關於你的其他個人資料的副本，或要求改正不準確的資料，可按本政策第10節的方法提出，我們會在合理時間內回覆。',
      },
      {
        heading: '電郵及短訊',
        body: '我們只會就你的帳號事宜（例如重置密碼）及你所參與的研究向你發送電郵、短訊或手機通知，不會發送任何推廣訊息。你可以在手機的設定中關閉本應用程式的通知，但這樣可能令你錯過需要即時回應的研究問卷。',
      },
      {
        heading: '私隱政策的修改',
        body: '我們可不時修訂本私隱政策，以配合法例、研究需要或本平台功能的改變。如有重大修改，我們會在應用程式內或以電郵通知你。修改生效後你繼續使用本平台，即表示你接受經修訂的私隱政策。',
      },
      {
        heading: '終止會員資格',
        body: '你可隨時要求終止會員資格及刪除帳號。終止後，我們會刪除或以不能識別個人身份的方式處理你的個人資料；但你已提交並已用於研究分析的不記名數據，以及法律規定須保存的紀錄，可能仍會按研究及法例的要求保留。',
      },
      {
        heading: '服務條款和細則',
        body: `本私隱政策是${platformName}服務條款和細則的一部分，應與服務條款和細則一併閱讀。如兩者就個人資料的處理有不一致之處，以本私隱政策為準。`,
      },
      {
        heading: '投訴及更新個人資料',
        body: `如你對本私隱政策或我們處理你個人資料的方式有任何疑問或投訴，或需要更新你的個人資料，請電郵至 ${operatorEmail} 與${operatorName}聯絡。我們會盡快處理並回覆你。`,
      },
    ],
  };
}

@Component({
  selector: 'app-privacy',
  templateUrl: './privacy.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, LegalDocumentComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PrivacyPage {
  /**
   * A field initialiser runs in an injection context, so inject works here.
   */
  protected readonly text = privacyPolicy(inject(BUILD_SETTINGS));
}
