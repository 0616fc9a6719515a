import { useContext, useEffect, useMemo, useRef } from "react";
import { NoticePageContext, type PageContext, pageContext } from "../notices/page_context.ts";

/** The calling view's context for action handlers: mounted from its first commit until it goes. */
export function usePageContext(): PageContext {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const page = useContext(NoticePageContext);
  return useMemo(() => pageContext(() => mounted.current, page), [page]);
}
