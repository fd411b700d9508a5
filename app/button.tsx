import { FlatButton, type Operation } from "../toolkit/buttons";
import { Icon } from "../toolkit/icon";
import type { Color } from "../toolkit/palette";
import { Icons } from "./icons";

/** The control pair beside the total label: count down, then reset. */
export function Button(props: { onReset: Operation; onDecrement: Operation; color: Color }) {
  return (
    <div class="control-pair">
      <MyIconButton
        onPressed={props.onDecrement}
        color={props.color}
        icon={Icons.remove}
        label="Count down"
      />
      <MyIconButton
        onPressed={props.onReset}
        color={props.color}
        icon={Icons.restartAlt}
        label="Reset count"
      />
    </div>
  );
}

/** A borderless text-style button showing one glyph and nothing else. */
export function MyIconButton(props: {
  onPressed: Operation;
  color: Color;
  icon: string;
  label: string;
}) {
  return (
    <FlatButton label={props.label} onPressed={props.onPressed}>
      <Icon svg={props.icon} color={props.color} />
    </FlatButton>
  );
}
