/*
 * Drives the key form through its labels, texts and props, with the host's save replaced by stubs
 * that answer an error text, reject or resolve. The tests type into the field and press Save
 * inside an async act, so the awaited save and the state updates after it are finished before the
 * shown texts are checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ProviderKeyForm } from './ProviderKeyForm';

/**
 * Looked up anew at each call, so the props checked belong to the latest render.
 */
const saveButton = () => screen.getByLabelText('Save key');

test('blank keys cannot be saved; a key is saved trimmed; an error shows and clears on typing', async () => {
  const onSave = jest.fn(async (_key: string) => 'HTTP 401: invalid key');
  render(<ProviderKeyForm provider={{ name: 'Acme', key_env: 'ACME_API_KEY' }} onSave={onSave} onCancel={() => {}} />);
  expect(screen.getByText('Acme needs an API key')).toBeTruthy();
  expect(screen.getByText('Stored server-side as ACME_API_KEY.')).toBeTruthy();
  const field = screen.getByLabelText('API key');
  expect(field.props.secureTextEntry).toBe(true);
  fireEvent.changeText(field, '   ');
  expect(saveButton().props.accessibilityState.disabled).toBe(true);
  fireEvent.changeText(field, '  k-123  ');
  await act(async () => fireEvent.press(saveButton()));
  expect(onSave).toHaveBeenCalledWith('k-123');
  expect(screen.getByText("Couldn't save — HTTP 401: invalid key")).toBeTruthy();
  // Only the value handed to onSave was trimmed. After a failed save the field keeps the text as
  // typed, so it can be corrected.
  expect(field.props.value).toBe('  k-123  ');
  fireEvent.changeText(field, '  k-1234');
  expect(screen.queryByText(/Couldn't save/)).toBeNull();
});

test('a rejecting save shows its message; the host’s busy flag disables both buttons', async () => {
  const view = render(
    <ProviderKeyForm provider={{ name: 'Bolt' }} onSave={async () => Promise.reject(new Error('gateway down'))} onCancel={() => {}} />,
  );
  expect(screen.getByText('Stored server-side by your gateway.')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('API key'), 'x');
  await act(async () => fireEvent.press(saveButton()));
  expect(screen.getByText("Couldn't save — gateway down")).toBeTruthy();
  view.rerender(<ProviderKeyForm provider={{ name: 'Bolt' }} busy onSave={async () => undefined} onCancel={() => {}} />);
  expect(screen.getByLabelText('Cancel key').props.accessibilityState.disabled).toBe(true);
  // The typed 'x' survives the rerender, so it is busy that disables Save here, not an empty key.
  expect(saveButton().props.accessibilityState).toEqual({ disabled: true, busy: true });
});
