/**
 * The properties the minifier may shorten, by a rule no DOM, channel, setting or test-hook name
 * can meet: Preact's internals, which Preact itself names `__` and one letter (and keeps private:
 * devtools are off), and the bundle's own internals, named with one leading `_` and a letter.
 * Class fields that nothing outside their class reads are `#private`, which the minifier shortens
 * anyway. Public names, Preact's component interface among them, are paid for in full.
 */
export const privatePropertyName = /^(?:__[A-Za-z]|_[A-Za-z][A-Za-z0-9]*)$/;
