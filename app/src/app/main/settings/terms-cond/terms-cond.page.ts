/*
 * Builds the terms and conditions from the operator's details in the build settings and shows them
 * in the shared legal document card. As with the privacy policy, a plain function makes the text
 * and the page only feeds it the settings, so the spec can check the wording without Angular.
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
 * The operator's details go into the title, the first introductory paragraph and the sixth,
 * eleventh and twelfth sections. Those bodies are template literals; a placeholder added to one of
 * the quoted bodies would be shown as typed.
 */
export function termsAndConditions({ operatorName, platformName, operatorEmail }: Operator): LegalText {
  // The contact section has to stay last, since the spec looks for the email address there and
  // also expects three introductory paragraphs and twelve sections. The sixth section makes the
  // privacy policy part of these terms, and the policy's ninth section says the same from its
  // side, so the two should be changed together.
  return {
    title: `${platformName}服務條款和細則`,
    intro: [
      `歡迎使用由${operatorName}（下稱「我們」）營運的${platformName}（下稱「本平台」）。本平台讓參加者透過手機應用程式參與研究、填寫問卷及回應研究提示，並讓研究人員收集研究所需的回應。`,
      `本服務條款和細則（下稱「本條款」）規管你對本平台及其應用程式的使用。當你申請帳號或使用本平台，即表示你同意受本條款約束；如你不同意本條款，請勿使用本平台。`,
      `個別研究可能另有同意書或參與須知，該等文件與本條款一併適用；如兩者有不一致之處，就該研究而言以研究的同意書為準。`,
    ],
    sections: [
      {
        heading: '使用本平台',
        body: '本平台只供參與研究之用。你須按照研究的指示親自並如實作答，不得以任何方式干擾本平台的運作、嘗試存取其他會員的資料，或將本平台用於任何違法或與研究無關的用途。',
      },
      {
        heading: '登記及密碼',
        body: '申請帳號時，你須提供有效並屬於你本人的電郵地址。你須對自己的密碼保密，並對以你的帳號進行的一切活動負責。如忘記密碼，可使用登入畫面的「忘記密碼」功能重置。',
      },
      {
        heading: '未經授權的使用',
        body: '如你發現帳號被未經授權使用，或察覺任何保安問題，請盡快更改密碼並通知我們。我們可暫停或終止懷疑被濫用或違反本條款的帳號，以保障其他會員及研究的數據。',
      },
      {
        heading: '知識產權',
        body: '本平台的軟件、設計、文字及圖像，以及研究問卷的內容，均屬我們或相關研究人員所有，或已獲授權使用。未經有關權利人的書面同意，你不得複製、修改、發佈或將其作商業用途。',
      },
      {
        heading: '其他人士提供的資料',
        body: '本平台上的研究、問卷、同意書及相關資訊由各研究的研究人員提供。我們不會核實這些內容，亦不就其準確性或完整性負責；如對某項研究有疑問，請聯絡該研究的聯絡人。',
      },
      {
        heading: '私隱',
        body: `我們按${platformName}的私隱政策收集、使用及保護你的個人資料。私隱政策是本條款的一部分，請與本條款一併閱讀。`,
      },
      {
        heading: '免責聲明',
        body: '本平台按「現況」提供，我們不保證服務不會中斷、沒有錯誤或隨時可用。在法律容許的最大範圍內，我們不就因使用或無法使用本平台而引致的任何直接或間接損失負責。本平台並不提供醫療、心理或其他專業意見。',
      },
      {
        heading: '修改',
        body: '我們可不時修改本條款及本平台的功能。如有重大修改，我們會在應用程式內或以電郵通知你。修改生效後你繼續使用本平台，即表示你接受經修訂的條款。',
      },
      {
        heading: '彌償',
        body: '如因你違反本條款或不當使用本平台，令我們或研究人員蒙受任何申索、損失、損害或開支（包括合理的法律費用），你同意就此作出彌償。',
      },
      {
        heading: '可分割性',
        body: '如本條款的任何條文被裁定為無效或不能執行，該條文只在所需的範圍內不適用，其餘條文仍然完全有效。',
      },
      {
        heading: '管轄法律',
        body: `本條款受${operatorName}所在司法管轄區的法律管轄，並按該法律詮釋。因本條款而引起的任何爭議，雙方同意接受該司法管轄區法院的非專屬司法管轄權管轄。`,
      },
      {
        heading: '查詢',
        body: `如你對本條款有任何查詢，請電郵至 ${operatorEmail} 與${operatorName}聯絡。`,
      },
    ],
  };
}

@Component({
  selector: 'app-terms-cond',
  templateUrl: './terms-cond.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, LegalDocumentComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TermsCondPage {
  /**
   * Built once for each page instance, from settings read while the field is initialised.
   */
  protected readonly text = termsAndConditions(inject(BUILD_SETTINGS));
}
