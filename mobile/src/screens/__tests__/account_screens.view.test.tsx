import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { RecordingNavigator } from '../../navigation/Navigator';
import { NavigatorProvider } from '../../navigation/NavigatorContext';
import type { RealtimeWriteValue } from '../../services/RealtimeStore';
import { ServicesProvider } from '../../services/ServicesContext';
import { makeTestServices } from '../../testing/testServices';
import { MessageBarController, MessageBarHost } from '../../ui/MessageBar';
import { ReferralScreen } from '../refral';
import { WalletScreen } from '../walletupdate';
import { settle } from './banner_booking_screen.fixtures';

// The screens read their auth id from the route they were opened on.
jest.mock('../../navigation/NavigatorContext', () => ({
  ...jest.requireActual('../../navigation/NavigatorContext'),
  useRouteParams: () => ({ authId: 'u1' }),
}));

async function open(path: string, node: RealtimeWriteValue, view: ReactElement) {
  const services = makeTestServices();
  await services.realtime.ref(path).set(node);
  const navigator = new RecordingNavigator();
  render(
    <PaperProvider>
      <ServicesProvider services={services}>
        <NavigatorProvider navigator={navigator}>
          <MessageBarHost controller={new MessageBarController()}>{view}</MessageBarHost>
        </NavigatorProvider>
      </ServicesProvider>
    </PaperProvider>,
  );
  await act(settle);
  return { services, navigator };
}

describe('WalletScreen', () => {
  it('draws each transaction with its arrow, signed amount and status pill, newest first', async () => {
    await open(
      'salewallet/u1',
      {
        balance: '12.5',
        history: {
          a: { type: 2, amount: 250, status: '1', date: '2024-01-05', time: '09:00:00' },
          b: { amount: 40, date: '2024-01-05', time: '18:30:00' },
        },
      },
      <WalletScreen />,
    );
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('₹12.50');
    expect(screen.getByTestId('wallet-count')).toHaveTextContent('2 transactions');
    const credit = within(screen.getByTestId('transaction-a'));
    expect(credit.getByText('Credit')).toBeOnTheScreen();
    expect(credit.getByTestId('transaction-icon-arrow-downward')).toBeOnTheScreen();
    expect(credit.getByText('+₹250')).toBeOnTheScreen();
    expect(credit.getByText('Success')).toBeOnTheScreen();
    const unknown = within(screen.getByTestId('transaction-b'));
    expect(unknown.getAllByText('Unknown')).toHaveLength(2);
    expect(unknown.getByText('-₹40')).toBeOnTheScreen();
    const order = screen.getAllByTestId(/^transaction-(a|b)$/).map((card) => card.props.testID);
    expect(order).toEqual(['transaction-b', 'transaction-a']);
  });
});

describe('ReferralScreen', () => {
  const node = {
    refralcode: 'AB12CD',
    joins: {
      j1: { name: 'asha', authid: 'p1', document: '0' },
      j2: { document: '0' },
      j3: { name: 'ravi', authid: 'p3', document: '1' },
    },
  };

  it('shows the code, the total and both badges; a tap copies the code', async () => {
    const { services } = await open('salerefral/u1', node, <ReferralScreen />);
    expect(screen.getByTestId('referral-code')).toHaveTextContent('AB12CD');
    expect(screen.getByTestId('referral-total')).toHaveTextContent('3 Joins');
    expect(screen.getByTestId('referral-tabs-badge-0')).toHaveTextContent('2');
    expect(screen.getByTestId('referral-tabs-badge-1')).toHaveTextContent('1');
    fireEvent.press(screen.getByTestId('referral-code-box'));
    await act(settle);
    expect(services.device.clipboard).toBe('AB12CD');
    expect(await screen.findByText('Referral code copied!')).toBeOnTheScreen();
  });

  it('a pending card opens the document upload with authid or key; a successful one does nothing', async () => {
    const { navigator } = await open('salerefral/u1', node, <ReferralScreen />);
    const nameless = within(screen.getByTestId('join-j2'));
    expect(nameless.getByText('U')).toBeOnTheScreen();
    expect(nameless.getByText('Unknown')).toBeOnTheScreen();
    expect(nameless.getByText('ID: j2')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('join-j1'));
    fireEvent.press(screen.getByTestId('join-j2'));
    fireEvent.press(screen.getByTestId('join-j3'));
    expect(navigator.moves).toEqual([
      { move: 'push', name: 'DocumentScreen', params: { providerId: 'p1' } },
      { move: 'push', name: 'DocumentScreen', params: { providerId: 'j2' } },
    ]);
  });
});
