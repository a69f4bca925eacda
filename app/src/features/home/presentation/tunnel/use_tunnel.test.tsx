import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { snackbarCenter } from '../../../../core/widgets/snackbar/snackbar';
import { connectedAt, FakeV2RayPlugin } from '../../../../platform/v2ray/v2ray_plugin_fake';
import { TunnelControl } from './tunnel_control';
import { useTunnel } from './use_tunnel';

function setup() {
  const plugin = new FakeV2RayPlugin();
  const control = new TunnelControl({
    createPlugin: () => plugin,
    now: () => 1000,
    readLastConfig: () => Promise.resolve(''),
  });
  control.initialize();
  let renders = 0;
  function Timer() {
    renders += 1;
    const { status } = useTunnel(control);
    return <p>{status.duration}</p>;
  }
  const view = render(<Timer />);
  return { plugin, control, view, renders: () => renders };
}

describe('useTunnel', () => {
  it('redraws once for each state heard, and only then', () => {
    const { plugin, renders } = setup();
    const start = renders();
    const report = connectedAt(0);
    act(() => {
      plugin.report(report);
    });
    expect(renders()).toBe(start + 1);
    act(() => {
      plugin.report(report);
    });
    expect(renders()).toBe(start + 2);
    expect(screen.getByText('00:00:01')).toBeTruthy();
  });

  it('shows a notice while mounted and none after', async () => {
    const { plugin, control, view } = setup();
    plugin.permission = false;
    await act(async () => {
      await control.powerSwitchAction();
      await control.idle();
    });
    expect(snackbarCenter.getState()?.text).toBe('Permission Denied');
    snackbarCenter.dismiss();
    view.unmount();
    await control.powerSwitchAction();
    await control.idle();
    expect(snackbarCenter.getState()).toBeNull();
  });
});
