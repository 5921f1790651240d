import { MessageBarController } from '../MessageBar';

describe('MessageBarController', () => {
  it.each([
    ['a screen opened anew ends the message', true, null],
    ['going back to the opener keeps it', false, 'Banner booking submitted successfully!'],
  ])('%s', (_case, openedAnew, left) => {
    const bars = new MessageBarController();
    bars.show('Banner booking submitted successfully!', 'success');
    bars.onScreenShown(openedAnew);
    expect(bars.message?.text ?? null).toBe(left);
  });

  it('tells its host of a new bottom inset, and of nothing else when it stays', () => {
    const bars = new MessageBarController();
    const heard: number[] = [];
    bars.subscribe(() => heard.push(bars.bottomInset));
    bars.setBottomInset(64);
    bars.setBottomInset(64);
    bars.setBottomInset(0);
    expect(heard).toEqual([64, 0]);
  });
});
