/*
 * Follows one funding deal through two browser pages, a developer's and a lender's, until both
 * talk in the same chat room. The project and the terms are written through each account's
 * document client, while the inbox, the messages and the attachments go through the pages. The
 * steps depend on each other: accepted terms bring the room into being, its id finds the inbox
 * tiles, and a message from one side is then awaited on the other. The picture and the PDF are
 * built in memory, so no sample files are needed.
 */
import { deflateSync } from 'node:zlib';
import { collection, doc, getDocs, query, setDoc, updateDoc, where } from '@brickvale/client';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAccounts } from './accounts_fixture';
import { expectHomeOn, press, typeInto } from './flows';
import { useBrowserApp } from './harness';

const app = useBrowserApp();
const { signedUp, signedUpLender } = useAccounts(app);

const DEVELOPER = {
  name: 'Dana Developer',
  email: 'dana@example.com',
  password: 'developer-pass-1',
};
const LENDER = { name: 'Lee Lender', email: 'lee@example.com', password: 'lender-pass-1' };
const PROJECT_TITLE = 'Wharf Street Homes';

/**
 * Each side sees its own wording in the same room: the reader's first name opens it and the other
 * party is named inside. The texts depend on the names in `DEVELOPER` and `LENDER`, so a change
 * there must be made here too.
 */
const ACCEPTED_FOR_DEVELOPER =
  'Dana, you have accepted indicative terms from Lee Lender. You can now get any questions about the terms or the lender answered here.';
const ACCEPTED_FOR_LENDER =
  "Lee, your indicative terms have been accepted. Feel free to request more information about Dana's funding requirement here.";

/** A 2×2 red PNG, made here so that its bytes are known to be a valid picture. */
function tinyPng(): Buffer {
  // The CRC-32 lookup table: entry n is n after eight shift steps, with the polynomial mixed in
  // whenever a 1 bit drops out. For n = 128, seven shifts give 1 and the eighth gives 0xedb88320.
  // The final `>>> 0` makes the signed result of the XOR unsigned again.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The register starts with all bits set and is inverted at the end, so empty input gives 0.
  // Without the last `>>> 0` the result could be negative, which `writeUInt32BE` refuses.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, but the
  // checksum covers the type as well, so the empty IEND chunk has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  // Width and height take four bytes each, and the five bytes from offset 8 are bit depth, colour
  // type, compression, filter and interlace, 13 in all.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // The leading 0 is the row's filter type (none), followed by two red pixels of three bytes each.
  // Two such rows make 14 bytes before compression.
  const row = Buffer.from([0, 255, 0, 0, 255, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat([row, row]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF with a correct cross-reference table. */
function tinyPdf(): Buffer {
  // An object's number is its index plus one, so `2 0 R` means the second entry here. Reordering
  // the list would break these references.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it marks where the object starts: 9 for the first,
    // just after the header line. String length can serve as a byte offset only because the text
    // is pure ASCII.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // Each cross-reference entry must be exactly 20 bytes, hence the zero padding and the space
  // before the line break. Entry 0 is the head of the free list, which is why the count is one
  // more than the number of objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

async function openInbox(page: Page) {
  await press(page.getByRole('tab', { name: 'Inbox' }));
  await page.getByTestId('InboxView').waitFor();
}

/**
 * A locator looks its element up anew at each use, so it stays usable while messages arrive.
 * Searching inside it keeps text elsewhere on the page from matching.
 */
const conversation = (page: Page) => page.getByTestId('chat-messages');

async function sendText(page: Page, text: string) {
  await typeInto(page.getByPlaceholder('Type message...'), text);
  await press(page.getByRole('button', { name: 'Send' }));
  // The exact match keeps a short text such as "Hello" from being found inside a longer message.
  await conversation(page).getByText(text, { exact: true }).waitFor();
  // What was sent leaves the field once it is in the conversation.
  await expect.poll(() => page.getByPlaceholder('Type message...').inputValue()).toBe('');
}

/** Attaches through the action sheet, choosing the file in the browser's file chooser. */
async function attach(
  page: Page,
  action: 'Image' | 'Document',
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await press(page.getByRole('button', { name: 'Attach' }));
  // The wait starts before the press that opens the chooser, or the event could pass unnoticed. It
  // is awaited only afterwards, since awaiting it here would block the press it depends on.
  const chooser = page.waitForEvent('filechooser');
  await press(page.getByRole('menuitem', { name: action }));
  await (await chooser).setFiles(file);
}

describe('chat', () => {
  it('brings a developer and a lender together in the room of accepted terms, with texts, a picture and a PDF', async () => {
    const developerPage = await app.newPage();
    const developer = await signedUp(developerPage, DEVELOPER);

    const lenderPage = await app.newPage();
    const lender = await signedUpLender(lenderPage, LENDER);

    const projectId = `e2eChat${Date.now()}`;
    await setDoc(doc(developer.db, 'projects', projectId), {
      id: projectId,
      userId: developer.uid,
      enable: true,
      createdAt: new Date(),
      projectTitle: PROJECT_TITLE,
      projectType: 'Development',
      fundingType: 'Development',
    });

    // The lender sends terms and the developer accepts them, as the app writes them; the
    // server's duties then open the room and announce the answer in it.
    const termsId = `e2eTerms${Date.now()}`;
    await setDoc(doc(lender.db, 'terms', termsId), {
      terms: 'Development',
      monthlyRate: '0.85',
      projectId,
      projectName: PROJECT_TITLE,
      lenderEmail: LENDER.email,
      lenderName: LENDER.name,
      developerName: DEVELOPER.name,
      developerId: developer.uid,
      lenderId: lender.uid,
      status: 'sent',
      createdAt: new Date(),
      lastUpdate: new Date(),
      lastUpdateBy: lender.uid,
    });
    await updateDoc(doc(developer.db, 'terms', termsId), {
      status: 'accepted',
      lastUpdate: new Date(),
      lastUpdateBy: developer.uid,
    });
    // Asks as the developer, by project, because the room's id is not known to the test
    // beforehand.
    const roomIds = async () =>
      (
        await getDocs(
          query(collection(developer.db, 'chat_rooms'), where('projectId', '==', projectId)),
        )
      ).docs.map((d) => d.id);
    // The room appears only some time after the terms are accepted, hence the longer timeout. The
    // poll hands back no value, so the id is read once more below.
    await expect.poll(roomIds, { timeout: 15_000 }).toHaveLength(1);
    const [roomId] = await roomIds();

    // The developer opens the room from the inbox and writes first.
    await openInbox(developerPage);
    const developerTile = developerPage.getByTestId(`inbox-tile-${roomId}`);
    await developerTile.waitFor();
    expect(await developerTile.innerText()).toContain('Lee Lender');
    expect(await developerTile.innerText()).toContain(PROJECT_TITLE);
    await press(developerTile);
    await developerPage.getByTestId('ChatRoomView').waitFor();
    await conversation(developerPage).getByText(ACCEPTED_FOR_DEVELOPER).waitFor();
    await sendText(developerPage, 'Hello');

    // The lender hears of it: a dot on the room and on the inbox tab.
    await lenderPage.getByTestId('home-badge-2').waitFor();
    await openInbox(lenderPage);
    const lenderTile = lenderPage.getByTestId(`inbox-tile-${roomId}`);
    await lenderTile.waitFor();
    expect(await lenderTile.innerText()).toContain('Dana Developer');
    // The dot has to be seen before the tile is pressed, because reading the room clears it.
    await lenderPage.getByTestId(`inbox-dot-${roomId}`).waitFor();
    await press(lenderTile);
    await lenderPage.getByTestId('ChatRoomView').waitFor();
    await conversation(lenderPage).getByText(ACCEPTED_FOR_LENDER).waitFor();
    await conversation(lenderPage).getByText('Hello', { exact: true }).waitFor();

    await sendText(lenderPage, 'Hi Dana, here are the plans');
    await attach(lenderPage, 'Image', {
      name: 'plan.png',
      mimeType: 'image/png',
      buffer: tinyPng(),
    });
    await conversation(lenderPage).getByRole('img', { name: 'Picture' }).waitFor();
    await attach(lenderPage, 'Document', {
      name: 'terms.pdf',
      mimeType: 'application/pdf',
      buffer: tinyPdf(),
    });
    await conversation(lenderPage).getByRole('link', { name: 'Open document' }).waitFor();
    await app.screenshot('chat-lender', lenderPage);

    // Back in the inbox, the room the lender just read has no dot.
    await press(lenderPage.getByRole('button', { name: 'Back' }));
    await lenderTile.waitFor();
    expect(await lenderPage.getByTestId(`inbox-dot-${roomId}`).count()).toBe(0);

    // The developer sees the reply, the picture and the document, and the document opens.
    const developerConversation = conversation(developerPage);
    // The developer's page has stayed in the room since "Hello", so the lender's messages must
    // arrive there without a reload.
    await developerConversation.getByText('Hi Dana, here are the plans').waitFor();
    const picture = developerConversation.getByRole('img', { name: 'Picture' });
    await picture.waitFor();
    // The stored messages give the download addresses that the picture's source and the opened
    // document are compared with.
    const stored = (
      await getDocs(query(collection(developer.db, 'messages'), where('chatRoomId', '==', roomId)))
    ).docs.map((d) => d.data());
    const imageAddress = stored.find((m) => m.type === 'image')?.content;
    const pdfAddress = stored.find((m) => m.type === 'file')?.content;
    // A loopback host shows that the file is served locally. A missing message leaves the address
    // undefined, which fails here too.
    expect(imageAddress).toMatch(/^http:\/\/127\.0\.0\.1/);
    expect(pdfAddress).toMatch(/^http:\/\/127\.0\.0\.1/);
    // The picture has loaded from its download address: the 2×2 pixels arrived.
    await expect.poll(() => picture.getAttribute('src')).toBe(imageAddress);
    // Yields false while loading, 0 for a picture that could not be decoded and 2 for the real
    // one, so only a decoded picture passes.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(2);
    // The document opens in a new page of the same browser context, and the listener must be in
    // place before the press.
    const opened = developerPage.context().waitForEvent('page');
    await press(developerConversation.getByRole('link', { name: 'Open document' }));
    const pdfPage = await opened;
    await expect.poll(() => pdfPage.url()).toBe(pdfAddress);
    // The opened page's address alone does not prove that the file was delivered, so it is fetched
    // again for its status and type.
    const answer = await pdfPage.request.get(String(pdfAddress));
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain('application/pdf');
    await app.screenshot('chat-developer', developerPage);

    // The room's address shows the same conversation after a reload.
    await developerPage.goto(`/chat/${roomId}`);
    await developerPage.reload();
    const reloaded = conversation(developerPage);
    await reloaded.getByText(ACCEPTED_FOR_DEVELOPER).waitFor();
    await reloaded.getByText('Hello', { exact: true }).waitFor();
    await reloaded.getByText('Hi Dana, here are the plans').waitFor();
    await reloaded.getByRole('img', { name: 'Picture' }).waitFor();
    await reloaded.getByRole('link', { name: 'Open document' }).waitFor();
    expect(await developerPage.getByTestId('ChatRoomView').innerText()).toContain('Lee Lender');
    // Its way back leads to the home shell.
    await press(developerPage.getByRole('button', { name: 'Back' }));
    await expectHomeOn(developerPage, 'Fund');
  }, 180_000);
});
