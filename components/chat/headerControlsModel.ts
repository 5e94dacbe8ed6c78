// The chat header's chips: the model, bot and OpenCode one-shot texts.

export interface ChipText {
  text: string;
  label: string;
}

export function ocChip(oneShot: boolean, modelLabel: string): ChipText {
  // An empty modelLabel drops the separator too: ocChip(true, '') gives just 'One-shot'.
  const text = `${oneShot ? 'One-shot' : 'OpenCode'}${modelLabel ? ` · ${modelLabel}` : ''}`;
  // Without a model the one-shot label leaves the model out, while the other names 'default', so
  // neither ends in an empty model name.
  const label = oneShot
    ? `OpenCode one-shot${modelLabel ? `, model ${modelLabel}` : ''}. Tap to change`
    : `OpenCode thinker, model ${modelLabel || 'default'}. Tap to change`;
  return { text, label };
}

export function modelChip(model: string): ChipText {
  return { text: model, label: `Current model ${model}. Tap to change` };
}

export function botChip(bot: string): ChipText {
  return {
    text: bot,
    label: `Bot ${bot} is active — new chats use this bot. Tap to switch back to the default agent.`,
  };
}
