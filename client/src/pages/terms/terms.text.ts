/** The terms and conditions of use, shipped with the client and shown as written. */
export const TERMS_TEXT = `TOVIMO Terms and Conditions of Use

These Terms and Conditions ("Terms") govern your use of TOVIMO, the social messaging network operated by Tovimo Networks Limited ("Tovimo Networks", "we", "us" or "our"), including the TOVIMO mobile application, its web client and every related service we provide. Please read them carefully. By creating an account or using TOVIMO you enter into a binding agreement with Tovimo Networks on these Terms.

1. Acceptance of These Terms

1.1. By creating an account, logging in or otherwise using TOVIMO you confirm that you have read, understood and accepted these Terms.
1.2. If you do not accept these Terms, you must not create an account or use TOVIMO.
1.3. These Terms apply together with our Privacy Statement, which explains how we handle your personal information and forms part of these Terms.
1.4. If you use TOVIMO on behalf of an organisation, you confirm that you are authorised to accept these Terms on its behalf, and "you" includes that organisation.
1.5. Where a feature of TOVIMO comes with additional terms that we show you before you use it, those terms apply to that feature as well.

2. Definitions

In these Terms the following words have the meanings given below:
2.1. "Account" means the account that you register with a user name and password in order to use TOVIMO.
2.2. "Chat" means a private conversation between two users or a group conversation between several users.
2.3. "Group" means a Chat with a name, created by a user, to which members may add other users.
2.4. "Group Administrator" means a member of a Group who may time out or ban other members of that Group.
2.5. "Content" means any message, text, image, file or other material that is sent, posted or shared through TOVIMO.
2.6. "Coins" means the reward units shown in TOVIMO that may be earned through activity on the network.
2.7. "Wallet" means the part of TOVIMO in which Coins are to be shown and managed.
2.8. "Services" means TOVIMO together with every feature, update and support service we provide for it.

3. Eligibility

You must be at least 16 years old, or the minimum age required to consent to the processing of personal data in your country if that is higher, to create an Account and use TOVIMO. By registering you confirm that you meet this requirement, that you are able to enter into a binding contract, and that you have not previously been banned from TOVIMO.

4. Your Account

4.1. You must give accurate, current and complete information when you register, including your user name, first name, last name and e-mail address, and keep it up to date.
4.2. Your user name must not impersonate another person or organisation, must not be misleading and must not be offensive.
4.3. You are responsible for keeping your password confidential and for everything that happens under your Account.
4.4. You must tell us without delay if you believe that your Account or password has been used without your permission.
4.5. You may not sell, transfer or lend your Account to anyone else.
4.6. You may stop using TOVIMO at any time, and you may ask us to close your Account by contacting us as set out in section 16.

5. Using TOVIMO

5.1. Subject to these Terms, we grant you a personal, limited, non-exclusive, non-transferable and revocable licence to use TOVIMO for your own non-commercial communication.
5.2. TOVIMO needs a working internet connection; charges made by your network provider for data use are your responsibility.
5.3. We may change, add or remove features of TOVIMO from time to time, and some features may be offered only on certain devices or in certain countries.
5.4. Push notifications tell you about new messages; you can switch them off in the settings of your device at any time.

6. Acceptable Use

6.1. You must use TOVIMO lawfully and respectfully and in line with these Terms.
6.2. You must not send spam, chain letters or unsolicited advertising, or contact users in bulk without their consent.
6.3. You must not harass, bully, threaten, intimidate or stalk any person.
6.4. You must not send Content that is unlawful, defamatory, obscene, hateful or that incites violence or discrimination.
6.5. You must not share Content that sexually exploits or endangers children in any way; we report such Content to the competent authorities.
6.6. You must not share another person's private information without their permission.
6.7. You must not impersonate any person or organisation or misrepresent your connection with them.
6.8. You must not send viruses, malware or any other harmful code.
6.9. You must not try to gain access to another user's Account, to our systems or to data that is not meant for you.
6.10. You must not probe, scan or test the vulnerability of TOVIMO, or interfere with or overload its servers or networks.
6.11. You must not use automated means such as bots or scripts to create Accounts, send messages or collect information from TOVIMO.
6.12. You must not copy, modify, reverse engineer or build a competing service from TOVIMO, except where the law expressly allows it.
6.13. You must not use TOVIMO to commit or promote fraud, or to earn Coins by deception or by manipulating the network.
6.14. You must not help or encourage anyone else to do any of the things listed in this section.

7. Your Content

7.1. You keep ownership of the Content that you send through TOVIMO.
7.2. You grant Tovimo Networks a worldwide, royalty-free licence to store, copy, transmit and display your Content only as far as needed to operate, secure and improve the Services.
7.3. You are responsible for your Content and confirm that you have every right needed to share it.
7.4. Messages you send to a Chat are delivered to all of its members, including members who join the Chat later; think before you share.
7.5. We do not monitor Chats in advance, but we may remove Content, or restrict access to it, where we are told that it breaks these Terms or the law.

8. Groups and Group Administrators

8.1. Any user may create a Group and give it a name that follows the rules of section 6.
8.2. Members of a Group may add other users to it; you may leave any Group at any time.
8.3. Group Administrators may time out a member for a period or ban a member from their Group.
8.4. Group Administrators must use these powers fairly and must not use them to harass other members.
8.5. Tovimo Networks is not responsible for decisions that Group Administrators take within their Groups, but may act where those decisions break these Terms.

9. Rewards, Coins and the Wallet

9.1. TOVIMO may reward activity on the network with Coins under rules that we publish inside the app.
9.2. Coins have no cash value, are not money, electronic money or a financial instrument, and cannot be exchanged for money except where we expressly offer such an exchange.
9.3. Coins are personal to your Account and may not be sold, bought or transferred outside the features that TOVIMO offers for this.
9.4. The Wallet is not yet available; when it becomes available, additional terms may apply to it and will be shown to you first.
9.5. We may withhold, cancel or correct Coins that were earned by mistake, by fraud or in breach of these Terms.
9.6. We may change the rules for earning Coins, or end the reward scheme, with reasonable notice to you.

10. Privacy

We care about your privacy. Our Privacy Statement explains what personal information we collect when you use TOVIMO, why we collect it, how we use and protect it, how long we keep it and which rights you have. By using TOVIMO you acknowledge that we handle your information as described there.

11. Intellectual Property

11.1. TOVIMO, its software, design, logos and trade marks belong to Tovimo Networks or its licensors and are protected by intellectual property laws.
11.2. Nothing in these Terms gives you any right in them except the limited licence in section 5.1.
11.3. If you send us feedback or suggestions, we may use them without any obligation to you.

12. Suspension and Termination

12.1. We may suspend or close your Account, or restrict your use of TOVIMO, if you break these Terms, if the law requires it, or if your use puts other users or the Services at risk.
12.2. Where reasonable, we will tell you before we act and give you the reasons, unless doing so would harm an investigation or the safety of others.
12.3. You may end this agreement at any time by asking us to close your Account.
12.4. When your Account is closed, your licence to use TOVIMO ends and any Coins held in it are forfeited.
12.5. Sections 7, 9.2, 11, 13, 14 and 16 continue to apply after this agreement has ended.

13. Disclaimers

TOVIMO is provided "as is" and "as available". We work hard to keep the Services running and secure, but we do not promise that they will always be available, uninterrupted, timely or free of errors, or that every message will be delivered. We are not responsible for Content sent by other users or for what other users do. Nothing in these Terms limits any rights that you have as a consumer under the law of your country that cannot be excluded by contract.

14. Limitation of Liability

14.1. Nothing in these Terms excludes or limits our liability for death or personal injury caused by our negligence, for fraud, or for any other liability that cannot be limited by law.
14.2. Subject to section 14.1, we are not liable for loss of profits, revenue, data, goodwill or Coins, or for any indirect or consequential loss.
14.3. Subject to section 14.1, our total liability to you in connection with TOVIMO is limited to the greater of the amount you have paid us in the twelve months before the claim arose and fifty euros.
14.4. We are not liable for any failure or delay caused by events outside our reasonable control.

15. Changes to These Terms

We may update these Terms from time to time, for example when we add features or when the law changes. If a change is material, we will tell you in the app or by e-mail at least thirty days before it takes effect. If you continue to use TOVIMO after a change takes effect, you accept the updated Terms; if you do not accept them, you must stop using TOVIMO and may ask us to close your Account.

16. Governing Law and Contact

These Terms are governed by the law of Ireland, and the courts of Ireland have jurisdiction over any dispute arising from them, without prejudice to any mandatory right you may have to bring proceedings in the courts of the country where you live. If you have a question about these Terms, or wish to close your Account, please write to Tovimo Networks Limited, 14 Harbour Square, Dublin D02 XK70, Ireland, or e-mail legal@tovimo.example.`;
