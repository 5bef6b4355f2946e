/** A speech request as the app sends it to the relay: the body the fake MiMo server accepts. */
export function speechRequestBody(text = '她推开门，雪落了一地。'): string {
  return JSON.stringify({
    model: 'mimo-v2.5-tts',
    messages: [
      { role: 'user', content: '请用适合长篇中文小说听书的自然旁白语气朗读。' },
      { role: 'assistant', content: text },
    ],
    audio: { format: 'mp3', voice: '冰糖' },
    stream: false,
  });
}
