/** The privacy statement, shipped with the client and shown as written. */
export const PRIVACY_TEXT = `1. Introduction

This Privacy Statement explains how Tovimo Networks Limited ("Tovimo Networks", "we", "us" or "our") collects, uses, shares and protects personal information when you use TOVIMO, our social messaging network, through its mobile application or its web client. Tovimo Networks is the controller of your personal information. We follow these principles:

(1) We collect only the information we need to run TOVIMO.
(2) We tell you clearly what we collect and why.
(3) We use your information only for the purposes described in this statement.
(4) We never sell your personal information.
(5) We keep your information secure, and your password is never stored in readable form.
(6) We keep your information only for as long as we need it.
(7) We share your information only where this statement says so or the law requires it.
(8) We respect your rights and make them easy to use.
(9) We are accountable for how we handle your information and welcome your questions.

2. Information We Collect

a. What information do you give us?

When you register and use TOVIMO you give us information directly.

i. Account information
Your user name, first name, last name, e-mail address and password. The password is stored only as a salted cryptographic hash.

ii. Messages and chats
The messages you send, the Chats and Groups you create or join, their names, and the time of each message.

iii. Support requests
What you tell us when you contact us for help, and our replies.

b. What information do we collect automatically?

When you use TOVIMO we record some technical information:
• the identifier of the device you log in from
• the push notification token of your installation, where your device has one
• the time of each login and the session it created
• which messages you have viewed, so that other members can see that a message was read
• the network address your connection comes from, used to protect accounts against repeated failed logins
• technical logs of requests and errors

c. What information do we receive from others?

Other users may add you to a Group, which tells us that you are a member of it. Group Administrators may time you out of or ban you from their Group, and we record these decisions.

3. How We Use Your Information

a. For what purposes do we use your information?

We use your information to:
• create and maintain your Account
• let you log in and keep you logged in on your device
• show your profile to you
• let other users find you by your user name
• deliver your messages to the members of your Chats
• keep your chat list and message history
• show which messages have been read
• show when someone is typing in a Chat
• send you push notifications about new messages
• let Group members add other users to a Group
• let Group Administrators time out or ban members
• keep a copy of your chat list on your device so that it opens quickly
• protect your Account against misuse and repeated failed logins
• detect, investigate and prevent fraud, spam and abuse
• answer your questions and support requests
• meet our legal obligations

b. On what legal bases do we rely?

We process your information because it is necessary to perform our contract with you (the Terms and Conditions), because we have a legitimate interest in keeping TOVIMO safe and working well, because the law requires it, or, where we ask for it, because you have given your consent.

c. Do we read your messages?

No one at Tovimo Networks reads your messages as a matter of course. Messages are processed automatically to store and deliver them. We look at specific Content only where a user reports it to us, where we need to investigate a breach of the Terms, or where the law requires it.

d. Do we use your information for advertising?

No. We do not show advertising based on your messages, and we do not sell or rent your personal information to anyone.

4. Sharing Your Information

a. What can other users see?

Other users can see your user name, for example in search results, in the members of a Chat and as the sender of your messages. Members of a Chat can see the messages sent to it and who has viewed them.

b. Which service providers do we use?

We use carefully selected providers that act on our instructions:

i. Hosting
The servers and databases on which TOVIMO runs.

ii. Push notifications
Firebase Cloud Messaging, operated by Google, delivers notifications to your device. It receives your push token and the content of the notification.

iii. E-mail
A provider that delivers the e-mails we send you about your Account.

c. When do we disclose information to authorities?

We disclose information to law enforcement or other authorities only where we are legally required to do so, or where we believe in good faith that disclosure is necessary to prevent death or serious harm. Where the law allows, we tell the affected user.

d. What happens if our business changes?

If Tovimo Networks is involved in a merger, acquisition or sale of assets, your information may be transferred as part of that transaction. We will tell you before your information becomes subject to a different privacy statement.

e. Do we transfer information outside your country?

Some of our providers process information outside the European Economic Area. Where they do, we protect it with safeguards such as the standard contractual clauses approved by the European Commission.

5. Keeping Your Information Safe

a. How do we protect your information?

We protect your information with technical and organisational measures, including:
• encrypted connections between the app and our servers
• passwords stored only as salted hashes
• signed session tokens that expire and end when you log out
• limits on repeated failed logins
• access to personal information only for staff who need it

b. How long do we keep your information?

We keep your Account information for as long as your Account is open. Messages are kept for as long as the Chat they belong to exists. Technical logs are deleted after ninety days. When your Account is closed, we delete or anonymise your information within thirty days, unless the law requires us to keep it longer.

c. What is stored on your device?

The app keeps your profile, your session and the first part of your chat list on your device so that it can open quickly. Logging out removes this information from the device.

d. What happens if something goes wrong?

If a security incident affects your personal information, we will inform you and the competent supervisory authority as the law requires.

e. Is TOVIMO meant for children?

No. TOVIMO is not meant for children under 16, and we do not knowingly collect information from them. If you believe that a child has given us personal information, please contact us and we will delete it.

6. Your Rights and How to Contact Us

a. What rights do you have?

Depending on where you live, you have the following rights:

i. Access
You may ask for a copy of the personal information we hold about you.

ii. Correction
You may ask us to correct information that is inaccurate or incomplete.

iii. Erasure
You may ask us to delete your information, including by closing your Account.

iv. Restriction
You may ask us to limit how we use your information while a concern is looked into.

v. Objection
You may object to processing that we base on our legitimate interests.

vi. Portability
You may ask for the information you gave us in a structured, machine-readable format.

vii. Withdrawing consent
Where we rely on your consent, you may withdraw it at any time without affecting earlier processing.

viii. Complaints
You may complain to the data protection authority of the country where you live or work, or to the Data Protection Commission in Ireland.

b. How do you use your rights?

Write to us at the address below or e-mail privacy@tovimo.example. We will answer within one month, and we may ask you to confirm your identity first.

c. Will this statement change?

We may update this Privacy Statement from time to time. If a change is material, we will tell you in the app or by e-mail before it takes effect.

d. How can you contact us?

Tovimo Networks Limited, Data Protection Officer
14 Harbour Square
Dublin D02 XK70, Ireland

This Privacy Statement was last changed on 1 December 2026.`;
