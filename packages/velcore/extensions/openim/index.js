// The Velmora channel: it carries the Bot's channel configuration (channels.velmora, pushed by the
// cloud). Messages reach the gateway through the client's connector over the gateway's own
// WebSocket endpoint, so the channel has no transport of its own.
import { createChannelPluginBase, createChatChannelPlugin, defineChannelPluginEntry } from 'openclaw/plugin-sdk/channel-core';

const section = (cfg) => cfg?.channels?.velmora ?? {};

const velmoraPlugin = createChatChannelPlugin({
  base: createChannelPluginBase({
    id: 'velmora',
    config: {
      listAccountIds: () => ['default'],
      resolveAccount: (cfg, accountId) => ({ accountId: accountId ?? 'default', botUserID: section(cfg).botUserID ?? null }),
      inspectAccount: (cfg) => {
        const s = section(cfg);
        return { enabled: s.enabled !== false, configured: typeof s.botUserID === 'string' && s.botUserID !== '' };
      },
    },
    setup: {
      applyAccountConfig: ({ cfg, input }) => ({ ...cfg, channels: { ...cfg.channels, velmora: { ...section(cfg), ...input } } }),
    },
  }),
});

export default defineChannelPluginEntry({
  id: 'velmora',
  name: 'Velmora',
  description: 'The Velmora IM channel',
  plugin: velmoraPlugin,
});
