/*
 * Exercises the confirm dialog and the transient messages through the provider that screens use,
 * along with the hook that tracks mounting. Small components call the hooks as a screen would, and
 * the tests press their buttons and observe the answers or texts that result. Both `useConfirm`
 * and `useMessages` throw without a provider above them, so these components have to be rendered
 * with `renderWithHelpers`.
 */
import { fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, PaperProvider } from 'react-native-paper';

import { useConfirm, type ConfirmRequest } from './confirm';
import { useMessages } from './messages';
import { OrvoTheme } from './OrvoTheme';
import { paperSettings } from './paperIcons';
import { ScreenHelpersProvider } from './ScreenHelpersProvider';
import { useMounted } from './useMounted';

const request: ConfirmRequest = {
  title: 'Delete proof?',
  body: 'The photo and its record are removed from this device.',
  no: 'Cancel',
  yes: 'Delete',
};

function Asker({ onAnswer }: { onAnswer: (answer: boolean) => void }) {
  const confirm = useConfirm();
  // The press handler must not hand back the pending answer: the test's act scope would wait on it.
  return <Button onPress={() => void confirm(request).then(onAnswer)}>Ask</Button>;
}

async function renderWithHelpers(element: React.ReactElement) {
  return render(
    <PaperProvider theme={OrvoTheme.dark} settings={paperSettings}>
      <ScreenHelpersProvider>{element}</ScreenHelpersProvider>
    </PaperProvider>,
  );
}

describe('confirm', () => {
  // Each way of answering is a function because the dialog's buttons exist only once "Ask" has
  // been pressed. The backdrop's test ID builds on the `confirm-dialog` ID that the provider gives
  // its dialog.
  it.each([
    ['the first action', false, () => fireEvent.press(screen.getByText('Cancel'))],
    ['the second action', true, () => fireEvent.press(screen.getByText('Delete'))],
    [
      'dismissing the dialog',
      false,
      () => fireEvent.press(screen.getByTestId('confirm-dialog-backdrop')),
    ],
  ])('%s answers %p and closes the dialog', async (_how, expected, answer) => {
    const answers: boolean[] = [];
    await renderWithHelpers(<Asker onAnswer={(a) => answers.push(a)} />);
    await fireEvent.press(screen.getByText('Ask'));
    expect(screen.getByText('Delete proof?')).toBeOnTheScreen();
    expect(screen.getByText(request.body)).toBeOnTheScreen();

    await answer();

    expect(answers).toEqual([expected]);
    expect(screen.queryByText('Delete proof?')).not.toBeOnTheScreen();
  });

  it('is a modal dialog labelled by its title, with the screen behind it out of reach', async () => {
    await renderWithHelpers(<Asker onAnswer={() => undefined} />);
    await fireEvent.press(screen.getByText('Ask'));

    const dialog = screen.getByTestId('confirm-dialog-frame');
    expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-modal': true });
    const title = screen.getByRole('heading', { name: 'Delete proof?' });
    // Comparing the two properties ties the label to the title actually drawn, whatever the ID
    // happens to be.
    expect(dialog.props['aria-labelledby']).toBe(title.props.nativeID);
    // A screen reader reads the dialog alone until it closes.
    expect(screen.queryByText('Ask')).not.toBeOnTheScreen();
    // Closing must also lift the hiding; otherwise the screen would stay unreachable for a screen
    // reader.
    await fireEvent.press(screen.getByText('Cancel'));
    expect(screen.getByText('Ask')).toBeOnTheScreen();
  });

  it('declines an open question that a second one replaces', async () => {
    const answers: boolean[] = [];
    await renderWithHelpers(<Asker onAnswer={(a) => answers.push(a)} />);
    await fireEvent.press(screen.getByText('Ask'));
    // Code asks again while the dialog is open (the screen behind it is hidden from readers).
    await fireEvent.press(screen.getByText('Ask', { includeHiddenElements: true }));
    // The first promise settles as soon as the second question arrives, before anyone answers that
    // one. Had it been left pending, its caller would wait forever.
    expect(answers).toEqual([false]);
    await fireEvent.press(screen.getByText('Delete'));
    // "Delete" reaches only the second question. The provider keeps the open question in a ref, so
    // answering resolves the latest one, and the first keeps its `false`.
    expect(answers).toEqual([false, true]);
  });
});

describe('messages', () => {
  function Notifier() {
    const messages = useMessages();
    const [n, setN] = useState(0);
    return (
      <Button
        onPress={() => {
          setN(n + 1);
          // `n` is still the value from this render, so the text uses `n + 1` to match the count
          // being set: the first press shows "Message 1".
          messages.show(`Message ${n + 1}`);
        }}
      >
        Notify
      </Button>
    );
  }

  it('shows one message at a time, the latest replacing the one on screen', async () => {
    await renderWithHelpers(<Notifier />);
    await fireEvent.press(screen.getByText('Notify'));
    expect(screen.getByText('Message 1')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Notify'));
    expect(screen.getByText('Message 2')).toBeOnTheScreen();
    // No time is advanced between the presses, so the first message must go because it was
    // replaced, not because its 4000 ms ran out.
    expect(screen.queryByText('Message 1')).not.toBeOnTheScreen();
  });
});

describe('useMounted', () => {
  it('is true while mounted and false after unmount', async () => {
    const { result, unmount } = await renderHook(() => useMounted());
    // Holds on to the ref object itself, as code awaiting something would, so that the change made
    // by unmounting can be read from it afterwards.
    const mounted = result.current;
    expect(mounted.current).toBe(true);
    await unmount();
    expect(mounted.current).toBe(false);
  });
});
