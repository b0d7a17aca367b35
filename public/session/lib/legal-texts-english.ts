// The English privacy policy and terms of service, shown in every language but zh-CN. They say what
// the Chinese documents in legal-texts-chinese.ts say; the operator reviews both before a release.
import { LEGAL_TEXTS_DATE, legalBody, type LegalDocuments } from './legal-document.ts';

// i18n-exempt: shown as written; it quotes the review marker printed on labels
export const legalDocsEnglish: LegalDocuments = {
  privacy: {
    title: 'Privacy Policy',
    body: legalBody({
      dateLabel: 'Last updated:',
      date: LEGAL_TEXTS_DATE,
      opening:
        'The Vornalee order printing service is provided by its operator ("we", "us"). This policy explains what information we collect when you use the Vornalee desktop client (the "client") and the online service it connects to, how we use and share it, how long we keep it, how we protect it, and what rights you have.',
      sections: [
        [
          '1. Information we collect',
          [
            'Account information: your account name, display name, account status, the invitation code you entered at sign-up, and your password (the service keeps only a one-way digest of it).',
            'Shop and order information: the identifiers, names, regions and types of the TikTok Shop shops you connect, and the parts of their orders needed to print labels, including order numbers, buyer and recipient names, addresses, phone numbers, items, quantities, amounts and print status. The platform credentials of your shops are kept by the service, never by the client.',
            'Buyer identifiers and nicknames: when you turn on buyer nickname completion and pair the companion browser extension, the buyer nicknames and buyer identifiers that the extension reads in your seller centre are linked to the matching orders through the service and shown on orders and labels.',
            'Print diagnostics: at every step of printing the client records a diagnostic entry and uploads it to the service: an event id, the time, the shop identifier, the order number, the print job number, the client version, the print phase, a reason code, the elapsed time, and the print client id created for this installation. Diagnostics contain no buyer, recipient or item content.',
            'Device and operation information: the client version, the names, models and states of the printers on your computer (to choose a printer and tell whether it can print), and the version sent when checking for updates.',
            'Avatar: the picture you choose as avatar in the settings is scaled down and kept on your computer only; it is never uploaded to the service.',
          ],
        ],
        [
          '2. How we use information',
          [
            'To sign you in and keep your session; to connect shops and to sync and query orders; to render labels with the templates you choose and print them silently; to make sure each order is printed automatically only once and report the result to the service; to complete buyer nicknames; to find out why printing stalls or fails; to check for and download client updates; and to answer your support requests.',
            'We do not use this information for advertising, and we do not sell your personal information or the buyer information in your orders.',
          ],
        ],
        [
          '3. Services of other parties and sharing',
          [
            'TikTok Shop: shops are authorized in the system browser of your computer, and order data comes from the TikTok Shop open platform, whose rules and privacy terms also apply.',
            'Companion browser extension: the extension talks to the service directly; the client only shows a pairing code or an authorization configuration for you to copy and never talks to the extension.',
            'Release feed: to check for updates the client contacts the release feed and its mirror, asking only for the release information and the installer.',
            'Apart from these cases, what the law requires, or what is needed for a service you asked for, we do not give your personal information to other parties.',
          ],
        ],
        [
          '4. Retention',
          [
            'At the service: accounts, shops, cached orders, templates and diagnostics are kept while your account exists or as long as their purpose requires; when you delete your account we delete the business data that can be deleted, except what the law requires us to keep.',
            'On your computer: the session token is removed when you sign out or delete your account; print receipts, print execution records, the local offline print queue and the print diagnostics log are kept in the client\'s user-data folder and page storage to prevent duplicate prints and to check print results after a crash or restart, until their purpose ends or the client clears them for space; the avatar stays after sign-out until you change it or remove the client\'s data.',
          ],
        ],
        [
          '5. Security',
          [
            'The client keeps the session token encrypted in the secure storage of your operating system; its pages load only from the client\'s own private address and never load outside pages or scripts; every request to the service passes through the client\'s host process.',
            'We take reasonable technical and organisational measures to protect information, but no measure is perfectly secure. If a security incident happens, we will inform you as the law requires and take remedial steps.',
          ],
        ],
        [
          '6. Your rights',
          [
            'View and export your data: you can view your shops, orders and templates in the client, and export your account data (a JSON file) under "Settings > Basic settings > Data and account".',
            'Disconnect shops and withdraw authorization: you can disconnect a shop on the "Shops" page, withdraw the authorization of this application in the TikTok Shop seller centre, or withdraw the companion extension\'s access to a shop.',
            'Change your password: under "Settings > Basic settings".',
            'Delete your account: under "Settings > Basic settings > Data and account", with your current password and the word DELETE; the service then deletes the account and the business data that can be deleted, and the client clears the session and that account\'s shops, orders, log and counters on this computer.',
          ],
        ],
        [
          '7. Cross-border transfer and processing by other parties',
          [
            'Orders come from TikTok Shop markets in different countries and regions, so buyer and recipient information travels between those markets, the location of the service and your computer. We transfer and process it only as far as printing your orders requires, and we require the service providers involved to protect it to the same standard.',
          ],
        ],
        [
          '8. Minors',
          ['The service is meant for merchants doing business and not for anyone under 18. If we learn that we collected information of a minor by mistake, we will delete it promptly.'],
        ],
        [
          '9. Updates of this policy and contact',
          [
            'We may update this policy from time to time and change the date above; we will tell you of important changes through the client\'s announcements or another suitable way. Using the service after an update means you accept the updated policy.',
            'For any question, comment or request about this policy or your information, contact us through "Contact support" on the sign-in page or in the top bar of the client.',
          ],
        ],
      ],
    }),
  },
  agreement: {
    title: 'Terms of Service',
    body: legalBody({
      dateLabel: 'Last updated:',
      date: LEGAL_TEXTS_DATE,
      opening:
        'These terms are the agreement between you and the operator of the Vornalee order printing service ("we", "us") on the use of the Vornalee desktop client (the "client") and its online service. By signing up, signing in or using the client you confirm that you have read and accept these terms and the Privacy Policy.',
      sections: [
        [
          '1. The service',
          [
            'The client helps cross-border sellers watch the authorized TikTok Shop shops for new orders, print their labels automatically or by hand on a printer of this computer with the chosen template, and report the print results to the service; it also offers template design, print previews, buyer nickname completion, a local offline print queue and automatic updates. What the client actually offers is what counts.',
          ],
        ],
        [
          '2. Account registration and security',
          [
            'Sign up with true and lawful information and keep your account and password safe. Everything done through your account counts as done by you.',
            'If someone else uses your account or your password leaks, change your password at once and contact support.',
          ],
        ],
        [
          '3. Shop authorization and data use',
          [
            'Connect only shops that you are entitled to run or manage. Once a shop is authorized, we read, keep and process its shop and order data as the Privacy Policy says, to watch and print your orders.',
            'Labels and orders contain personal information of buyers and recipients. Use it only to fulfil the orders, keep printed labels safe, and never use it for anything else or pass it to people who have no part in the order.',
          ],
        ],
        [
          '4. Rules of conduct',
          [
            'Do not use the service for anything unlawful, do not disturb or damage its operation, do not reverse-engineer the client or get around its security measures, and do not register accounts in bulk or resell the service.',
          ],
        ],
        [
          '5. Rules of the selling platforms',
          [
            'Follow the rules and open platform terms of TikTok Shop and the other selling platforms. When a platform changes its interfaces, permissions or rules, some functions may become limited or unavailable; we will do our best to adapt, but this is not a breach on our part.',
          ],
        ],
        [
          '6. Changes and interruptions of the service',
          [
            'Maintenance, upgrades, network failures, changes of platform interfaces or force majeure may change, pause or interrupt the service. Automatic printing also depends on your computer, your printer, your network and the client keeping running.',
            'A field printed as "待核对" (to be checked) holds information that could not be confirmed: check it by hand before shipping. For an order whose print result is not confirmed, look at the printed paper before deciding to print it again.',
          ],
        ],
        [
          '7. Intellectual property',
          [
            'The software, interface, marks and related content of the client and the service belong to us or their respective owners. The templates you create and the pictures you upload are yours; you allow us to keep and process them to provide the service.',
          ],
        ],
        [
          '8. Limitation of liability',
          [
            'As far as the law allows, we are not liable for orders that are not printed, printed wrongly, printed twice or printed late because of the selling platforms, the network, printers, the operating system or other parties, nor for indirect losses that follow; our liability to you is limited to the fees you actually paid for the service concerned.',
          ],
        ],
        [
          '9. Updates, termination and disputes',
          [
            'We may update these terms from time to time and change the date above; using the service after an update means you accept the updated terms. You may stop using the service or delete your account at any time; if you breach these terms, we may suspend or end the service for you.',
            'These terms are governed by the laws of the People\'s Republic of China. Disputes arising from them are first settled by friendly consultation; failing that, either party may bring the matter before the competent people\'s court at our place of business.',
          ],
        ],
      ],
    }),
  },
};
