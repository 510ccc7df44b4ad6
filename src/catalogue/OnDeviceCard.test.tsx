import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
import { tinyModelBytes } from '../../server/testing/gguf';
import { renderScreen, testServices } from '../test/harness';
import { OnDeviceCard } from './OnDeviceCard';

it('refuses a file that is no model, keeps a good one, switches it on and removes it', async () => {
  const services = testServices();
  services.modelStore.picks.push(
    new File(['plain text'], 'notes.gguf'),
    new File([new Uint8Array(tinyModelBytes())], 'tiny.gguf'),
  );
  renderScreen(<OnDeviceCard />, { services });
  const user = userEvent.setup();
  const choose = await screen.findByRole('button', { name: 'Choose a model file' });
  await waitFor(() => expect(choose).toBeEnabled());

  await user.click(choose);
  expect(await screen.findByRole('alert')).toHaveTextContent('This file is not a GGUF model file.');
  expect(services.modelStore.held()).toBeNull();
  expect(screen.queryByRole('switch')).toBeNull();

  await user.click(choose);
  expect(await screen.findByText('tiny.gguf')).toBeVisible();
  expect(screen.getByText('492 KB')).toBeVisible();
  expect(screen.queryByRole('alert')).toBeNull();
  const toggle = screen.getByRole('switch', { name: 'Answer on this device' });
  expect(toggle).not.toBeChecked();
  // nothing is loaded until the switch is turned on
  expect(services.engineCalls.loads).toEqual([]);
  await user.click(toggle);
  await waitFor(() => expect(toggle).toBeChecked());
  await waitFor(() => expect(services.engineCalls.loads).toEqual([tinyModelBytes().length]));

  await user.click(screen.getByRole('button', { name: 'Remove' }));
  await waitFor(() => expect(screen.queryByText('tiny.gguf')).toBeNull());
  expect(services.modelStore.held()).toBeNull();
});
