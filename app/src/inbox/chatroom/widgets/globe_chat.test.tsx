/*
 * Renders single messages with GlobeChat and checks what a reader would see: side, colour,
 * corners, heading and time. Messages are built in memory by a helper, and styles are read back
 * from the rendered tree through test ids. Pressing a document and failing a picture are
 * simulated, so nothing is opened or downloaded.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet, type ViewStyle } from 'react-native';
import { Message } from '../../model/message';
import { UploadingAttachmentMessage } from '../../model/uploading_attachment_message';
import { BUBBLE_COLORS, GlobeChat } from './globe_chat';

/**
 * Fields left out give another participant's plain text, "Morning". The sender's name is set on
 * own messages too, so a missing heading is the component's choice and not missing data.
 */
function message(fields: {
  type?: 'text' | 'image' | 'file';
  mine?: boolean;
  fromAdmin?: boolean;
  fromSystem?: boolean;
  content?: string;
}): Message {
  // Months count from zero, so this is 5 March 2021 at 14:05 local time, the time the checks below
  // look for.
  const m = new Message(new Date(2021, 2, 5, 14, 5));
  m.type = fields.type ?? 'text';
  m.isImage = m.type === 'image';
  m.content = fields.content ?? 'Morning';
  m.senderName = 'Lee Lender';
  m.isMyMessage = fields.mine ?? false;
  m.fromAdmin = fields.fromAdmin ?? false;
  m.fromSystem = fields.fromSystem ?? false;
  return m;
}

/**
 * Flattening merges a list of styles into one object in which later entries win, giving the value
 * that finally applies. It needs a rendered message, as getByTestId throws when nothing matches.
 */
const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as ViewStyle;

describe('GlobeChat', () => {
  // The last two rows differ in type only: the administrator's colour stays for a document, but
  // the heading goes from the brand to the sender's name, and a label stands in for the address.
  it.each([
    {
      who: 'own text',
      m: message({ mine: true }),
      side: 'chat-own-message',
      colour: BUBBLE_COLORS.own,
      square: 'borderBottomRightRadius',
      heading: null,
      ink: '#FFFFFF',
      shows: 'Morning',
    },
    {
      who: "another participant's text",
      m: message({}),
      side: 'chat-other-message',
      colour: BUBBLE_COLORS.other,
      square: 'borderBottomLeftRadius',
      heading: 'Lee Lender',
      ink: '#000000',
      shows: 'Morning',
    },
    {
      who: "the administrator's text",
      m: message({ fromAdmin: true }),
      side: 'chat-other-message',
      colour: BUBBLE_COLORS.admin,
      square: 'borderBottomLeftRadius',
      heading: 'Brickvale',
      ink: '#FFFFFF',
      shows: 'Morning',
    },
    {
      who: "the administrator's document",
      m: message({ fromAdmin: true, type: 'file', content: 'http://127.0.0.1/files/r/d' }),
      side: 'chat-other-message',
      colour: BUBBLE_COLORS.admin,
      square: 'borderBottomLeftRadius',
      heading: 'Lee Lender',
      ink: '#FFFFFF',
      shows: 'PDF document',
    },
  ])(
    'draws $who on its side, in its colour, with its square corner',
    ({ m, side, colour, square, heading, ink, shows }) => {
      render(<GlobeChat message={m} />);
      const sideStyle = styleOf(side);
      expect(sideStyle.width).toBe('75%');
      expect(sideStyle.alignSelf).toBe(m.isMyMessage ? 'flex-end' : 'flex-start');
      const bubble = styleOf('chat-bubble');
      expect(bubble.backgroundColor).toBe(colour);
      expect(bubble[square as keyof ViewStyle]).toBe(0);
      // The opposite bottom corner may have no radius of its own, in which case the bubble's
      // general borderRadius is the one that counts.
      const other =
        square === 'borderBottomRightRadius' ? 'borderBottomLeftRadius' : 'borderBottomRightRadius';
      // The other corners keep the bubble's rounding.
      expect(bubble[other as keyof ViewStyle] ?? bubble.borderRadius).toBeGreaterThan(0);
      if (heading) expect(screen.getByText(heading)).toBeTruthy();
      else expect(screen.queryByText('Lee Lender')).toBeNull();
      expect(StyleSheet.flatten(screen.getByText(shows).props.style).color).toBe(ink);
      expect(screen.getByText('14:05 PM')).toBeTruthy();
    },
  );

  it.each([
    [
      'a system message',
      message({ fromSystem: true, content: 'Terms were accepted.' }),
      'Terms were accepted.',
    ],
    ['the uploading stand-in', new UploadingAttachmentMessage('me'), 'Uploading...'],
  ])('shows %s as a teal box signed by the brand, without a time', (_, m, text) => {
    render(<GlobeChat message={m} />);
    const box = styleOf('chat-system-message');
    expect(box.backgroundColor).toBe(BUBBLE_COLORS.system);
    expect(box.alignSelf).toBe('center');
    expect(box.borderBottomLeftRadius).toBe(0);
    expect(screen.getByText('Brickvale')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // The system message was built with 14:05, so its time would be found here if it were drawn.
    expect(screen.queryByText('14:05 PM')).toBeNull();
  });

  it('opens a document at its download address with the default handler', () => {
    // Replaced so that no real handler opens; it resolves to true, as a successful call does.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      render(
        <GlobeChat message={message({ type: 'file', content: 'http://127.0.0.1/files/r/d' })} />,
      );
      fireEvent.press(screen.getByRole('link', { name: 'Open document' }));
      expect(open).toHaveBeenCalledWith('http://127.0.0.1/files/r/d');
    } finally {
      // Restored even when an expectation fails, so that the spy does not leak into later tests.
      open.mockRestore();
    }
  });

  it('shows a picture that cannot be loaded as an error mark', () => {
    render(
      <GlobeChat message={message({ type: 'image', content: 'http://127.0.0.1/none.png' })} />,
    );
    // The failure is raised by hand on the picture, which must be rendered first for its label to
    // be found.
    fireEvent(screen.getByLabelText('Picture'), 'error', { nativeEvent: {} });
    expect(screen.getByLabelText('The picture could not be loaded')).toBeTruthy();
  });
});
